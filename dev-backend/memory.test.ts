/*
 * Exercises the conversation store through its public methods, first in memory and then on real
 * SQLite files that are locked, deleted, of the wrong type or too widely readable. Stores made by
 * the open helper are registered and closed after each test, before their folders are removed.
 * Limits on idle time are tested with a clock moved by hand, while retries after a failure need
 * real waiting. Where a test must prove that turns reached the disk, it closes the store first and
 * reads them back through a second one, since a failing store also answers from what it holds in
 * the process.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationMemory, defaultMemoryFile, type MemoryLimits, type MemoryOptions } from './memory.ts';

/**
 * Drives idle times and last-used stamps only. Retry delays and the once-a-minute limit on lines
 * run on performance.now(), and places in the order of turns on Date.now(), so passing time here
 * does not move them.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => void (now += ms) };
}

const turn = (n: number) => ({ user: `вопрос ${n}`, assistant: `ответ ${n}` });

const opened: ConversationMemory[] = [];
const dirs: string[] = [];
/**
 * An undefined clock falls back to the store's default, Date.now. The extra options are spread
 * last, so they win over the named arguments.
 */
function open(limits: Partial<MemoryLimits> = {}, now?: () => number, file = ':memory:', more: Partial<MemoryOptions> = {}): ConversationMemory {
  const memory = new ConversationMemory({ file, limits, now, ...more });
  opened.push(memory);
  return memory;
}
/**
 * The data folder is left unmade on purpose: the store has to create it, or a test does so when it
 * needs to put something at that name first.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltor-memory-'));
  dirs.push(dir);
  return join(dir, 'data', 'memory.sqlite');
}
// Closing comes before removal because close tries once more to write held turns and would
// otherwise work on a deleted folder. A store the test already closed can be closed again: with
// nothing held, there is nothing left to write.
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
    // A turn here is 200 bytes of question and 12 of answer. Four make 848 bytes and a fifth would
    // make 1060, so the oldest goes.
    expect(memory.size().bytes).toBeLessThanOrEqual(1000);
    expect(memory.recall('a').map((t) => t.assistant)).toEqual(['ответ 1', 'ответ 2', 'ответ 3', 'ответ 4']);

    memory.remember('a', { user: 'ж'.repeat(10_000), assistant: 'да' });
    const [kept] = memory.recall('a').slice(-1);
    // Half of 1000 is 500 bytes for each text. The cut keeps 248 letters, 496 bytes, and the
    // 3-byte ellipsis brings it to 499; one more letter would pass the limit.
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
    // The clock stands at 1,060,000, so the cutoff is 1,000,000, exactly when the old conversation
    // was last used. The limit is inclusive and it goes; the new one, at 1,030,000, stays.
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
      // A distinct last-used time for each conversation makes the longest idle one certain.
      // Speaking to a again then leaves b as the oldest when d arrives.
      time.pass(1);
    }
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
    // Clearing deletes rows of sessions alone, so zero turns also shows that the foreign key's
    // cascade is switched on.
    expect(memory.size()).toEqual({ sessions: 0, turns: 0, bytes: 0 });
  });

  it('keeps everything across a restart, in a directory of its own, in the order the child asked', () => {
    const file = tempFile();
    const first = open({}, undefined, file);
    // Two questions in flight: the first asked is answered last.
    const asked1 = first.place();
    const asked2 = first.place();
    first.remember('a', turn(2), asked2);
    first.remember('a', turn(1), asked1);
    // The store holds an exclusive lock on its file while open, so the second one could not use
    // the file without this close.
    first.close();
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);

    const second = open({}, undefined, file);
    expect(second.recall('a')).toEqual([turn(1), turn(2)]);
    second.remember('a', turn(3));
    expect(second.recall('a')).toEqual([turn(1), turn(2), turn(3)]);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { HOME: '/home/k' }, '/home/k/.local/share/veltor/memory.sqlite'],
    ['linux', { HOME: '/home/k', XDG_DATA_HOME: '/data' }, '/data/veltor/memory.sqlite'],
    ['darwin', { HOME: '/Users/k' }, '/Users/k/Library/Application Support/Veltor/memory.sqlite'],
  ])('lives in the data directory of the user (%s)', (platform, env, expected) => {
    // Environment and platform are passed in, so the result does not depend on the user running
    // the tests.
    expect(defaultMemoryFile(env, platform)).toBe(expected);
  });
});

describe('a memory file that fails', () => {
  /** A memory on a file, with the lines it tells and a short retry. */
  function watched(file: string, retryMs = 50) {
    const lines: string[] = [];
    const memory = open({}, undefined, file, { report: (line) => void lines.push(line), retryMs });
    return { memory, lines };
  }
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('held by another connection: never waits, holds the turns, tells once, and writes them when the file is free', async () => {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    const other = new DatabaseSync(file);
    // The table is committed first, so the file is a real database; the open exclusive transaction
    // then keeps the store from both reading and writing it.
    other.exec('CREATE TABLE other (x); BEGIN EXCLUSIVE');
    const { memory, lines } = watched(file);
    let slowest = 0;
    for (let n = 1; n <= 20; n++) {
      const t0 = performance.now();
      memory.remember('a', turn(n));
      memory.recall('a');
      slowest = Math.max(slowest, performance.now() - t0);
      await sleep(5);
    }
    // The file is tried again now and then: each try gives up within a few milliseconds (a busy machine's
    // scheduling aside), where waiting on the lock took 2 s.
    expect(slowest).toBeLessThan(200);
    expect(memory.recall('a')).toHaveLength(20);
    expect(memory.trouble).toBe('busy');
    expect(lines).toEqual([expect.stringMatching(/занята другой программой/)]);
    other.exec('COMMIT');
    other.close();
    // Longer than the 50 ms retry delay, so the sweep may open the file again. Its write takes the
    // 20 held turns along, and that success clears the trouble and sends the second line.
    await sleep(60);
    memory.sweep();
    expect(memory.trouble).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/занята/), expect.stringMatching(/снова записывается/)]);
    memory.close();
    expect(open({}, undefined, file).recall('a')).toEqual(Array.from({ length: 20 }, (_, i) => turn(i + 1)));
  });

  it('keeps what it holds within the same bounds as the file', () => {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    const other = new DatabaseSync(file);
    other.exec('CREATE TABLE other (x); BEGIN EXCLUSIVE');
    try {
      // A retry delay of a minute keeps the file out of this test, so the results come from the
      // turns held in the process.
      const memory = open({ maxTurns: 3, maxSessions: 2 }, undefined, file, { retryMs: 60_000 });
      for (let n = 1; n <= 5; n++) memory.remember('a', turn(n));
      memory.remember('b', turn(1));
      memory.remember('c', turn(1));
      // Adding c makes three conversations where two are allowed, so a, the least recently used,
      // is dropped with its three remaining turns.
      expect(memory.recall('a')).toEqual([]);
      expect(memory.recall('b')).toEqual([turn(1)]);
      memory.remember('c', turn(2));
      expect(memory.recall('c')).toEqual([turn(1), turn(2)]);
      expect(memory.size().sessions).toBe(2);
    } finally {
      // Released even when an assertion fails, so that the closing after the test can still write
      // what is held.
      other.exec('COMMIT');
      other.close();
    }
  });

  it.each<[string, (file: string) => void]>([
    ['a folder', (file) => mkdirSync(file, { recursive: true })],
    ['a FIFO', (file) => void (mkdirSync(join(file, '..'), { recursive: true }), spawnSync('mkfifo', [file]))],
    ['not a database', (file) => void (mkdirSync(join(file, '..'), { recursive: true }), writeFileSync(file, 'это не база данных '.repeat(100)))],
  ])('at a name that is %s: answers go on with memory in the process, and one line says what to do', (_name, make) => {
    const file = tempFile();
    make(file);
    const t0 = performance.now();
    const { memory, lines } = watched(file, 60_000);
    memory.remember('a', turn(1));
    memory.remember('a', turn(2));
    expect(performance.now() - t0).toBeLessThan(100);
    expect(memory.recall('a')).toEqual([turn(1), turn(2)]);
    // The pattern wants the error's own words in brackets, which tells this general failure from a
    // busy, read-only or full one. With a minute between retries, the two turns do not try the
    // file again.
    expect(lines).toEqual([expect.stringMatching(/не работает \(.+\).*VELTOR_MEMORY_FILE/)]);
  });

  it('deleted while open: starts a new file and says so once', () => {
    const file = tempFile();
    const { memory, lines } = watched(file);
    memory.remember('a', turn(1));
    // The side files go too, so nothing of the old database is left beside the new one.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    memory.remember('a', turn(2));
    memory.remember('a', turn(3));
    expect(lines).toEqual([expect.stringMatching(/удалён, пока сервер работал/)]);
    expect(existsSync(file)).toBe(true);
    memory.close();
    // Turn 1 had been written and was no longer held in the process, so it went with the file.
    // Turn 2 noticed the loss and started the new one.
    expect(open({}, undefined, file).recall('a')).toEqual([turn(2), turn(3)]);
  });

  it('tells the same trouble at most once a minute, and says when the file works again', async () => {
    const file = tempFile();
    mkdirSync(join(file, '..'), { recursive: true });
    const other = new DatabaseSync(file);
    other.exec('CREATE TABLE other (x); BEGIN EXCLUSIVE');
    // With a retry delay of 1 ms and pauses of 2 ms, the file is tried over and over and fails
    // each time, yet the repeated line is held back.
    const { memory, lines } = watched(file, 1);
    for (let n = 0; n < 50; n++) {
      memory.remember('a', turn(n));
      await sleep(2);
    }
    expect(lines).toHaveLength(1);
    other.exec('COMMIT');
    other.close();
    await sleep(5);
    memory.remember('a', turn(50));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/снова записывается/);
  });
});

describe('the memory file on disk', () => {
  it('is this user\'s only wherever it is, with its side files, also when it was made wider before', () => {
    const folder = mkdtempSync(join(tmpdir(), 'veltor-modes-'));
    dirs.push(folder);
    chmodSync(folder, 0o755);
    const fresh = join(folder, 'fresh.sqlite');
    const older = join(folder, 'older.sqlite');
    new DatabaseSync(older).close();
    // Set explicitly so that the umask does not decide the starting mode. The store masks it with
    // 0o700, which turns 0o644 into 0o600.
    chmodSync(older, 0o644);
    writeFileSync(`${older}-journal`, '');
    chmodSync(`${older}-journal`, 0o644);
    for (const file of [fresh, older]) {
      const memory = open({}, undefined, file);
      memory.remember('a', turn(1));
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        // Which side files exist depends on SQLite's journal and locking modes, so absent ones are
        // passed over. The store is still open here because SQLite normally removes the
        // write-ahead file on closing.
        if (existsSync(file + suffix)) expect(statSync(file + suffix).mode & 0o777, `${file}${suffix}`).toBe(0o600);
      }
      // Makes sure the loop above checked at least one side file.
      expect(existsSync(`${file}-wal`)).toBe(true);
    }
    // The folder was there: it stays as it was.
    expect(statSync(folder).mode & 0o777).toBe(0o755);
  });
});
