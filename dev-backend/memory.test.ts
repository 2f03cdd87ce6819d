import { describe, expect, it } from 'vitest';
import { ConversationMemory } from './memory.ts';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => void (now += ms) };
}

const turn = (n: number) => ({ user: `вопрос ${n}`, assistant: `ответ ${n}` });

describe('the memory of conversations', () => {
  it('keeps each conversation apart', () => {
    const memory = new ConversationMemory();
    memory.remember('a', turn(1));
    memory.remember('b', turn(2));
    memory.remember('a', turn(3));
    expect(memory.recall('a')).toEqual([turn(1), turn(3)]);
    expect(memory.recall('b')).toEqual([turn(2)]);
    expect(memory.recall('c')).toEqual([]);
  });

  it('keeps the latest turns within the number of turns', () => {
    const memory = new ConversationMemory({ maxTurns: 3 });
    for (let n = 1; n <= 7; n++) memory.remember('a', turn(n));
    expect(memory.recall('a')).toEqual([turn(5), turn(6), turn(7)]);
  });

  it('keeps the latest turns within the bytes, a long turn cut to half of them', () => {
    const memory = new ConversationMemory({ maxBytes: 1000 });
    // 2 bytes a Cyrillic letter.
    for (let n = 0; n < 5; n++) memory.remember('a', { user: 'я'.repeat(100), assistant: `ответ ${n}` });
    expect(memory.size().bytes).toBeLessThanOrEqual(1000);
    expect(memory.recall('a').map((t) => t.assistant)).toEqual(['ответ 1', 'ответ 2', 'ответ 3', 'ответ 4']);

    memory.remember('a', { user: 'ж'.repeat(10_000), assistant: 'да' });
    const [kept] = memory.recall('a').slice(-1);
    expect(Buffer.byteLength(kept.user)).toBeLessThanOrEqual(500);
    expect(kept.user.endsWith('…')).toBe(true);
    expect(memory.size().bytes).toBeLessThanOrEqual(1000);
  });

  it('forgets a conversation idle past the limit, and only that one', () => {
    const time = clock();
    const memory = new ConversationMemory({ idleMs: 60_000 }, time.now);
    memory.remember('old', turn(1));
    time.pass(30_000);
    memory.remember('new', turn(2));
    time.pass(30_000);
    memory.sweep();
    expect(memory.recall('old')).toEqual([]);
    expect(memory.recall('new')).toEqual([turn(2)]);
    expect(memory.size()).toEqual({ sessions: 1, turns: 1, bytes: Buffer.byteLength('вопрос 2ответ 2') });
  });

  it('keeps a bounded number of conversations, dropping the longest idle', () => {
    const time = clock();
    const memory = new ConversationMemory({ maxSessions: 3 }, time.now);
    for (const id of ['a', 'b', 'c']) {
      memory.remember(id, turn(1));
      time.pass(1);
    }
    memory.remember('a', turn(2));
    memory.remember('d', turn(1));
    expect(memory.size().sessions).toBe(3);
    expect(memory.recall('b')).toEqual([]);
    expect(memory.recall('a')).toHaveLength(2);
  });

  it('clears everything', () => {
    const memory = new ConversationMemory();
    memory.remember('a', turn(1));
    memory.clear();
    expect(memory.size()).toEqual({ sessions: 0, turns: 0, bytes: 0 });
  });
});
