// The home server left running for months, as a family runs it (the command, in a process of its own,
// against the fake model server): its memory file locked, read-only, removed or shared with a second
// server; phones with a wrong token; a flood of idle connections under a desktop's open-file limit.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from './fake_upstream.ts';
import { CONNECTION_LIMITS } from './guard.ts';
import { canRunAs, startHome, type HomeProcess } from './home_process.ts';
import { ConversationMemory } from './memory.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-model:7b';
const NOBODY = 65534;
// The command tries a failed memory file again after this long.
const RETRY_MS = 2000;

/**
 * One fake model serves the whole run. Its request list is emptied before each test, so told()
 * never reads a question left over from an earlier one.
 */
let upstream: FakeUpstream;
let dir: string;
/**
 * home() adds every process it starts, and afterEach takes them all out with splice(0). A server
 * that a test has already stopped is stopped again there, so stop() has to bear a second call.
 */
const homes: HomeProcess[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream({ model: MODEL });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltor-faults-'));
  upstream.requests.length = 0;
});
// The servers are stopped before their directory goes, so none is still running on a memory file
// that is being deleted. Each test also has to end with no refusals recorded by the fake model.
afterEach(async () => {
  for (const home of homes.splice(0)) await home.stop();
  expect(upstream.refusals).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => upstream.close());

/**
 * `env` is spread last, so a test can override the defaults. The process joins `homes` before the
 * wait for its memory line: if that line never comes, afterEach still has the process to stop.
 */
async function home(env: Record<string, string> = {}, options: Parameters<typeof startHome>[1] = {}): Promise<HomeProcess> {
  const started = await startHome({ VELTOR_API_TOKEN: TOKEN, VELTOR_LLM_URL: upstream.baseUrl, VELTOR_LLM_MODEL: MODEL, ...env }, options);
  homes.push(started);
  await started.waitFor(/Память разговоров: /);
  return started;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refusal does not throw: the status comes back with the server's error text in place of the
 * reply, and the test decides what it expected.
 */
async function ask(url: string, session: string, message: string): Promise<{ status: number; reply: string }> {
  const response = await fetch(`${url}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: session, message }),
  });
  const body = (await response.json()) as { reply?: string; error?: string };
  return { status: response.status, reply: body.reply ?? body.error ?? '' };
}

/** A question, and a health check sent while it is answered: how long that took. */
async function askWithHealth(url: string, session: string, message: string): Promise<{ status: number; healthMs: number }> {
  // The question is deliberately not awaited yet. Two milliseconds give it a head start, so the
  // health check arrives while the turn is being handled, and a server whose only thread is
  // blocked on the file would show up as a slow health answer.
  const asked = ask(url, session, message);
  await sleep(2);
  const t0 = performance.now();
  await (await fetch(`${url}/api/v1/health`)).text();
  const healthMs = performance.now() - t0;
  return { status: (await asked).status, healthMs };
}

/** What the model was told last, after the system message. */
const told = () => upstream.requests.at(-1)!.messages.slice(1).map((m) => m.content);
/**
 * Patterns are tested line by line, so `.*` cannot join two messages. They must not carry the g
 * flag, since test() would then remember its position from one line to the next.
 */
const count = (text: string, pattern: RegExp) => text.split('\n').filter((line) => pattern.test(line)).length;

// Each case starts the real command once or twice: on a busy machine a start alone takes seconds.
describe('the memory file', { timeout: 40_000 }, () => {
  it('held locked by another program: answers go on with memory held in the process, one line says so, and the file gets it all once free', async () => {
    const file = join(dir, 'memory.sqlite');
    const other = new DatabaseSync(file);
    // The table is committed at once, which creates the file. The exclusive transaction then stays
    // open, so the server meets the lock from its very start.
    other.exec('CREATE TABLE other (x); BEGIN EXCLUSIVE');
    const first = await home({ VELTOR_MEMORY_FILE: file });
    try {
      for (let n = 1; n <= 3; n++) {
        const { status, healthMs } = await askWithHealth(first.url, 's1', `вопрос ${n}`);
        expect(status).toBe(200);
        // Waiting on the lock held the health check for seconds; a busy machine's scheduling is well under this.
        expect(healthMs).toBeLessThan(500);
      }
      // The request for question 3 holds two finished turns and the new question, five messages in
      // all. Its own answer is not among them, because the request was sent before the model
      // replied.
      expect(told()).toEqual(['вопрос 1', 'Ответ модели: вопрос 1', 'вопрос 2', 'Ответ модели: вопрос 2', 'вопрос 3']);
      expect(count(first.err(), /занята другой программой.*VELTOR_MEMORY_FILE/)).toBe(1);
      expect(first.err()).toMatch(/^\d\d:\d\d:\d\d Память разговоров/m);
    } finally {
      // Released in `finally`, so a failed expectation above does not leave the lock held while
      // the server is being stopped.
      other.exec('COMMIT');
      other.close();
    }
    // The margin puts question 4 past the retry interval, so the file is due to be tried again by
    // the time that question is asked.
    await sleep(RETRY_MS + 200);
    expect((await ask(first.url, 's1', 'вопрос 4')).status).toBe(200);
    await first.waitFor(/снова записывается/, 'err');
    // The first server must be gone before the next one starts: two at once on one file is the
    // case of the next test, where the second is kept out.
    await first.stop();

    const second = await home({ VELTOR_MEMORY_FILE: file });
    await ask(second.url, 's1', 'а дальше?');
    // Turns alternate user and assistant, so the even places are the questions: four turns and a
    // new question make nine messages, with questions at 0, 2, 4, 6 and 8. The first three were
    // asked under the lock, so they can only have reached this process through the later write.
    expect(told().filter((_, i) => i % 2 === 0)).toEqual(['вопрос 1', 'вопрос 2', 'вопрос 3', 'вопрос 4', 'а дальше?']);
    expect(second.err()).toBe('');
  });

  it('shared by a second server: the second says so and keeps its own, and writes it once the first is gone', async () => {
    const file = join(dir, 'memory.sqlite');
    const first = await home({ VELTOR_MEMORY_FILE: file });
    const second = await home({ VELTOR_MEMORY_FILE: file });
    // The server that came first owns the file and has nothing to report; only the later one
    // complains.
    expect(first.err()).toBe('');
    expect(second.err()).toMatch(/занята другой программой — второй копией домашнего сервера/);
    await ask(first.url, 'a', 'к первому');
    await ask(second.url, 'b', 'ко второму');
    await ask(second.url, 'b', 'снова ко второму');
    // The second server still remembers its own first turn, though it cannot write the file.
    expect(told()).toEqual(['ко второму', 'Ответ модели: ко второму', 'снова ко второму']);
    await first.stop();
    await sleep(RETRY_MS + 200);
    await ask(second.url, 'b', 'в третий раз');
    await second.waitFor(/снова записывается/, 'err');
    await second.stop();

    // A fresh process knows only what the file holds. Finding both sessions there shows that the
    // second server's late write added its turns without wiping the first server's.
    const third = await home({ VELTOR_MEMORY_FILE: file });
    await ask(third.url, 'a', 'а дальше?');
    expect(told()).toEqual(['к первому', 'Ответ модели: к первому', 'а дальше?']);
    await ask(third.url, 'b', 'а дальше?');
    expect(told().filter((_, i) => i % 2 === 0)).toEqual(['ко второму', 'снова ко второму', 'в третий раз', 'а дальше?']);
  });

  it('removed while the server runs: it starts a new one, this user\'s only, and says so', async () => {
    const file = join(dir, 'memory.sqlite');
    const running = await home({ VELTOR_MEMORY_FILE: file });
    await ask(running.url, 's1', 'до удаления');
    // SQLite may keep recent writes in the -wal file beside the database, with -shm as its index,
    // so all three names are removed. `force` passes over any that do not exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    expect((await ask(running.url, 's1', 'после удаления')).status).toBe(200);
    expect(count(running.err(), /удалён, пока сервер работал/)).toBe(1);
    expect(existsSync(file)).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await running.stop();

    const again = await home({ VELTOR_MEMORY_FILE: file });
    await ask(again.url, 's1', 'а дальше?');
    // Only the turn made after the removal is in the new file; the one from before it does not
    // come back.
    expect(told()).toEqual(['после удаления', 'Ответ модели: после удаления', 'а дальше?']);
  });

  it.skipIf(!canRunAs(NOBODY))('read-only to the server\'s user: what it has is read, new turns are held, one line says what to do', async () => {
    const file = join(dir, 'memory.sqlite');
    // The earlier turn is written by the test's own user and the file is closed before the server
    // starts, so the server meets a finished file that belongs to someone else.
    const owner = new ConversationMemory({ file });
    owner.remember('s1', { user: 'раньше', assistant: 'Ответ раньше.' });
    owner.close();
    // mkdtemp makes a directory only its owner can enter. With 755 and 644 the other user can
    // reach and read the file, but can neither write it nor create files beside it.
    chmodSync(dir, 0o755);
    chmodSync(file, 0o644);
    const readOnly = await home({ VELTOR_MEMORY_FILE: file }, { uid: NOBODY });
    for (const question of ['вопрос 1', 'вопрос 2']) {
      const { status, healthMs } = await askWithHealth(readOnly.url, 's1', question);
      expect(status).toBe(200);
      expect(healthMs).toBeLessThan(500);
    }
    expect(told()).toEqual(['раньше', 'Ответ раньше.', 'вопрос 1', 'Ответ модели: вопрос 1', 'вопрос 2']);
    expect(count(readOnly.err(), /только для чтения.*VELTOR_MEMORY_FILE/)).toBe(1);
    expect(readOnly.child.exitCode).toBeNull();
  });
});

/** A request from a given loopback address, as a phone at that address sends it. */
function fromAddress(port: number, localAddress: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // node:http is used because `localAddress` sets the address the server sees. An empty body
    // makes this a GET.
    const sent = request({ host: '127.0.0.1', port, path, localAddress, method: body === '' ? 'GET' : 'POST', headers, timeout: 5000 }, (response) => {
      // The body is not needed but must be read off, or `end` would never come and the promise
      // would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    // Node only reports the time-out and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    sent.on('timeout', () => sent.destroy(new Error('no answer in 5 s')));
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('a phone refused for its token', { timeout: 40_000 }, () => {
  // Swapping each f for 0 keeps the length at 48, so the refusal has to come from comparing the
  // contents and not from a length check.
  const WRONG = TOKEN.replace(/f/g, '0');

  it('leaves one line a minute for each address, with what to change and neither token', async () => {
    const running = await home({ VELTOR_MEMORY_FILE: join(dir, 'memory.sqlite') });
    const json = { 'Content-Type': 'application/json' };
    const question = JSON.stringify({ session_id: 's1', message: 'привет' });
    // Four refusals within the same minute, over three paths with one repeated, must still give a
    // single line: the limit goes by address, not by path.
    for (const path of ['/api/v1/chat', '/api/v1/photo', '/api/v1/parts', '/api/v1/chat']) {
      expect((await fromAddress(running.port, '127.0.0.2', path, { ...json, Authorization: `Bearer ${WRONG}` }, question)).status).toBe(401);
    }
    expect((await fromAddress(running.port, '127.0.0.3', '/api/v1/chat', json, question)).status).toBe(401);
    // The right token from a fourth address is served and must add no line to the two expected
    // below.
    expect((await fromAddress(running.port, '127.0.0.4', '/api/v1/chat', { ...json, Authorization: `Bearer ${TOKEN}` }, question)).status).toBe(200);
    await running.waitFor(/127\.0\.0\.3/, 'err');
    const lines = running.err().trimEnd().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d Приложение с адреса 127\.0\.0\.2 пришло с другим токеном — .*VELTOR_API_TOKEN.*\.env.*пересобери приложение/),
      expect.stringMatching(/^\d\d:\d\d:\d\d Запрос с адреса 127\.0\.0\.3 пришёл без токена — .*VELTOR_API_TOKEN/),
    ]);
    expect(running.err()).not.toContain(TOKEN);
    expect(running.err()).not.toContain(WRONG);
    expect(running.out()).not.toContain(TOKEN);
  });
});

// prlimit, or the shell's ulimit where it is missing: the open files of a desktop's default.
const LOW_FILES = spawnSync('prlimit', ['--version']).status === 0 ? ['prlimit', '--nofile=1024:1024'] : ['sh', '-c', 'ulimit -n 1024 && exec "$@"', 'sh'];

describe('idle connections', { timeout: 40_000 }, () => {
  it('1,100 from one address under 1,024 open files leave a phone at another address served within a second', { timeout: 30_000 }, async () => {
    // The prefix runs the server under the lowered open-file limit; the test's own process keeps
    // its own limit, as it has to hold 1,100 sockets itself.
    const running = await home({ VELTOR_MEMORY_FILE: join(dir, 'memory.sqlite') }, { prefix: LOW_FILES });
    const sockets: Socket[] = [];
    try {
      await Promise.all(
        Array.from(
          { length: 1100 },
          () =>
            new Promise<void>((resolve) => {
              // Connected, failed and closed all count as settled, so connections the server cuts
              // do not fail the test. The `error` listener is also what keeps a reset socket from
              // throwing.
              const socket = connect({ port: running.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve());
              socket.on('error', () => resolve());
              socket.on('close', () => resolve());
              sockets.push(socket);
            }),
        ),
      );
      // Asked while the flood's surviving sockets are still open, from an address with a share of
      // its own.
      const health = await fromAddress(running.port, '127.0.0.3', '/api/v1/health');
      expect(health.status).toBe(200);
      expect(health.ms).toBeLessThan(1000);
      const question = JSON.stringify({ session_id: 's1', message: 'Как поставить антенну?' });
      const chat = await fromAddress(running.port, '127.0.0.3', '/api/v1/chat', { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' }, question);
      expect(chat.status).toBe(200);
      expect(chat.ms).toBeLessThan(1000);
      // The flood keeps no more than its address's share.
      await expect.poll(() => sockets.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(CONNECTION_LIMITS.perAddress);
    } finally {
      // Whatever is still open is closed even after a failed expectation, so the flood does not
      // outlive the test.
      for (const socket of sockets) socket.destroy();
    }
    expect(running.child.exitCode).toBeNull();
  });
});
