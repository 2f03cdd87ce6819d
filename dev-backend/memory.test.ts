/*
 * Exercises ConversationMemory through its public methods and checks the path chosen for its file.
 * Memories are created through one helper that registers them, so the hook after each test can
 * close them and then delete the temporary directories. Tests that depend on idle time drive a
 * clock by hand instead of waiting. Only the restart test uses a real file; the others with a
 * memory keep it in the process.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationMemory, defaultMemoryFile, type MemoryLimits } from './memory.ts';

/**
 * Time stands still until pass is called, so the last-used stamps and the idle cutoff are exact
 * numbers.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => void (now += ms) };
}

const turn = (n: number) => ({ user: `вопрос ${n}`, assistant: `ответ ${n}` });

const opened: ConversationMemory[] = [];
const dirs: string[] = [];
function open(limits: Partial<MemoryLimits> = {}, now?: () => number, file = ':memory:'): ConversationMemory {
  const memory = new ConversationMemory({ file, limits, now });
  opened.push(memory);
  return memory;
}
/**
 * The "data" level is deliberately not created here: the memory has to make it, and the restart
 * test checks its mode.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltor-memory-'));
  dirs.push(dir);
  return join(dir, 'data', 'memory.sqlite');
}
// Databases close before their directories are removed. splice(0) empties both lists, so nothing
// carries over to the next test; a memory the test closed itself is skipped by close's own check.
afterEach(() => {
  for (const memory of opened.splice(0)) memory.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the memory of conversations', () => {
  it('keeps each conversation apart', () => {
    const memory = open();
    memory.remember('a', turn(1));
    memory.remember('b', turn(2));
    memory.remember('a', turn(3));
    expect(memory.recall('a')).toEqual([turn(1), turn(3)]);
    expect(memory.recall('b')).toEqual([turn(2)]);
    expect(memory.recall('c')).toEqual([]);
  });

  it('keeps the latest turns within the number of turns', () => {
    const memory = open({ maxTurns: 3 });
    for (let n = 1; n <= 7; n++) memory.remember('a', turn(n));
    expect(memory.recall('a')).toEqual([turn(5), turn(6), turn(7)]);
  });

  it('keeps the latest turns within the bytes, a long turn cut to half of them', () => {
    const memory = open({ maxBytes: 1000 });
    // 2 bytes a Cyrillic letter.
    for (let n = 0; n < 5; n++) memory.remember('a', { user: 'я'.repeat(100), assistant: `ответ ${n}` });
    expect(memory.size().bytes).toBeLessThanOrEqual(1000);
    // Each turn takes 212 bytes, 200 for the letters and 12 for the answer: five make 1060, over
    // the limit, and four make 848.
    expect(memory.recall('a').map((t) => t.assistant)).toEqual(['ответ 1', 'ответ 2', 'ответ 3', 'ответ 4']);

    memory.remember('a', { user: 'ж'.repeat(10_000), assistant: 'да' });
    const [kept] = memory.recall('a').slice(-1);
    // Half of 1000 is 500, with 3 bytes reserved for the ellipsis: 248 letters take 496, so the
    // kept text has 499.
    expect(Buffer.byteLength(kept.user)).toBeLessThanOrEqual(500);
    expect(kept.user.endsWith('…')).toBe(true);
    expect(memory.size().bytes).toBeLessThanOrEqual(1000);
  });

  it('forgets a conversation idle past the limit, and only that one', () => {
    const time = clock();
    const memory = open({ idleMs: 60_000 }, time.now);
    memory.remember('old', turn(1));
    time.pass(30_000);
    memory.remember('new', turn(2));
    time.pass(30_000);
    // The clock reads 1,060,000, so the cutoff is 1,000,000: "old" sits exactly on it and goes,
    // while "new", stamped 1,030,000, stays.
    memory.sweep();
    expect(memory.recall('old')).toEqual([]);
    expect(memory.recall('new')).toEqual([turn(2)]);
    expect(memory.size()).toEqual({ sessions: 1, turns: 1, bytes: Buffer.byteLength('вопрос 2ответ 2') });
  });

  it('keeps a bounded number of conversations, dropping the longest idle', () => {
    const time = clock();
    const memory = open({ maxSessions: 3 }, time.now);
    for (const id of ['a', 'b', 'c']) {
      memory.remember(id, turn(1));
      time.pass(1);
    }
    // Speaking again refreshes the stamp of "a", which leaves "b" as the longest idle when "d"
    // makes four.
    memory.remember('a', turn(2));
    memory.remember('d', turn(1));
    expect(memory.size().sessions).toBe(3);
    expect(memory.recall('b')).toEqual([]);
    expect(memory.recall('a')).toHaveLength(2);
  });

  it('clears everything', () => {
    const memory = open();
    memory.remember('a', turn(1));
    memory.clear();
    expect(memory.size()).toEqual({ sessions: 0, turns: 0, bytes: 0 });
  });

  it('keeps everything across a restart, in a directory of its own, in the order the child asked', () => {
    const file = tempFile();
    const first = open({}, undefined, file);
    // Two questions in flight: the first asked is answered last.
    const asked1 = first.place();
    const asked2 = first.place();
    // Stored in reverse order on purpose: recall must sort by place, not by insertion.
    first.remember('a', turn(2), asked2);
    first.remember('a', turn(1), asked1);
    first.close();
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);

    const second = open({}, undefined, file);
    expect(second.recall('a')).toEqual([turn(1), turn(2)]);
    // The reopened memory continues from the highest stored place, 2, so this turn gets 3 and
    // lands last.
    second.remember('a', turn(3));
    expect(second.recall('a')).toEqual([turn(1), turn(2), turn(3)]);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { HOME: '/home/k' }, '/home/k/.local/share/veltor/memory.sqlite'],
    ['linux', { HOME: '/home/k', XDG_DATA_HOME: '/data' }, '/data/veltor/memory.sqlite'],
    ['darwin', { HOME: '/Users/k' }, '/Users/k/Library/Application Support/Veltor/memory.sqlite'],
  ])('lives in the data directory of the user (%s)', (platform, env, expected) => {
    expect(defaultMemoryFile(env, platform)).toBe(expected);
  });
});
