// Replies read by a real speech engine (espeak-ng behind speech-dispatcher), not by the page fake: what the
// child hears, how long it takes, and what happens when the engine dies mid-utterance.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Assistant } from '../dev-backend/assistant.ts';
import { startFakeUpstream } from '../dev-backend/fake_upstream.ts';
import { startDevBackend } from '../dev-backend/server.ts';
import { STATUS, type ChatPage } from './chat_page.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, test } from './fixtures.ts';

const FIRST = 'Возьми основание корпуса и прикрути к нему четыре стойки.';
const SECOND = 'Теперь установи плату питания.';
const LAST = 'Подключи красный провод к плюсу, а чёрный к минусу.';

test.skip(!process.env.VELTOR_REAL_SPEECH, 'needs the real speech engine that scripts/e2e.ts starts');
// One engine serves the whole file, and the last test kills it.
test.describe.configure({ mode: 'serial' });

interface Heard {
  text: string;
  voice: string | null;
  lang: string | null;
  /** When the page handed it to the engine. */
  handedAt: number;
  startedAt: number | null;
  /** "end", or the error the engine reported. */
  outcome: string | null;
  endedAt: number | null;
  /** When the engine's "end" event was made, before any listener (the app's own among them) ran. */
  endEventAt: number | null;
}

type HeardWindow = Window & { __heard: Heard[]; __voicesAt?: number };

/** Records what the page hands the real engine, and what the engine reports back; it changes nothing. */
function recordSpeech() {
  const heard: Heard[] = [];
  (window as unknown as HeardWindow).__heard = heard;
  speechSynthesis.addEventListener('voiceschanged', () => {
    (window as unknown as HeardWindow).__voicesAt ??= performance.now();
  });
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    const entry: Heard = {
      text: utterance.text,
      voice: utterance.voice?.name ?? null,
      lang: utterance.voice?.lang ?? null,
      handedAt: performance.now(),
      startedAt: null,
      outcome: null,
      endedAt: null,
      endEventAt: null,
    };
    heard.push(entry);
    utterance.addEventListener('start', () => (entry.startedAt = performance.now()));
    utterance.addEventListener('end', (event) => {
      entry.outcome ??= 'end';
      entry.endedAt ??= performance.now();
      entry.endEventAt ??= event.timeStamp;
    });
    utterance.addEventListener('error', (event) => {
      entry.outcome ??= event.error;
      entry.endedAt ??= performance.now();
    });
    speak(utterance);
  };
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as HeardWindow).__heard);
const now = (page: Page) => page.evaluate(() => performance.now());

const voicesListed = (page: Page) => expect.poll(() => page.evaluate(() => speechSynthesis.getVoices().length), { timeout: 15_000 }).toBeGreaterThan(0);

async function open(chat: ChatPage) {
  await chat.page.addInitScript(recordSpeech);
  await chat.open({ realSpeech: true });
  // Chromium lists the engine's voices a few seconds after its first start; the app chooses once they are there.
  await voicesListed(chat.page);
}

/** The entry of the n-th utterance (from 0), once the engine has started it. */
async function started(page: Page, n: number): Promise<Heard> {
  await expect.poll(async () => (await heard(page))[n]?.startedAt ?? null, { timeout: 15_000 }).not.toBeNull();
  return (await heard(page))[n];
}

/** The processes of the speech engine that this run's own real-speech started, found by their parent and runtime folder. */
function engineModules(): number[] {
  const ours = process.env.XDG_RUNTIME_DIR;
  if (!ours) throw new Error('no runtime folder of a real-speech run');
  const processes = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        return [{ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(stat.slice(close + 2).split(' ')[1]) }];
      } catch {
        return [];
      }
    });
  const runtimeOf = (pid: number) => {
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      return environ.find((line) => line.startsWith('XDG_RUNTIME_DIR='))?.slice('XDG_RUNTIME_DIR='.length);
    } catch {
      return undefined;
    }
  };
  const dispatchers = processes.filter((p) => p.name.startsWith('speech-dispatch') && runtimeOf(p.pid) === ours);
  expect(dispatchers).toHaveLength(1);
  return processes.filter((p) => p.ppid === dispatchers[0].pid && p.name.startsWith('sd_')).map((p) => p.pid);
}

// First in the file, so that its start is the browser's first, when Chromium lists its voices late.
test('the voice chosen at the first start is the voice after a reload, also for a reply that came before the voice list', async ({
  page,
  chat,
  backend,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(recordSpeech);
  await chat.open({ realSpeech: true });
  // Asked at once: the reply comes before Chromium has listed the engine's voices, and waits a while for them.
  expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  backend.replies('Да.');
  await chat.ask('Готово?');
  const first = await started(page, 0);
  const voicesAt = await page.evaluate(() => (window as unknown as HeardWindow).__voicesAt ?? null);
  test.info().annotations.push({ type: 'voices listed, first reply handed over (ms after load)', description: `${voicesAt}, ${first.handedAt}` });
  // Listed within the wait (1.4 s after load on a quiet machine), the first reply comes in the chosen voice; listed
  // later (up to 11 s here with the other browsers busy), past the wait, in the engine's default one.
  if (voicesAt !== null && voicesAt < first.handedAt) expect(first.voice).toMatch(/espeak/i);
  else expect(first.voice).toBeNull();

  await voicesListed(page);
  backend.replies('Ага.');
  await chat.ask('А теперь?');
  const chosen = await started(page, 1);
  expect(chosen.voice).toMatch(/espeak/i);
  if (first.voice !== null) expect([first.voice, first.lang]).toEqual([chosen.voice, chosen.lang]);

  await chat.reload();
  await expect(chat.replies).toHaveText(['Да.', 'Ага.']);
  await chat.replies.first().click();
  const after = await started(page, 0);
  expect([after.voice, after.lang]).toEqual([chosen.voice, chosen.lang]);
});

test('a reply is read to its real end before the status returns, and a tap on its bubble reads it again', async ({ page, chat, backend }) => {
  test.setTimeout(90_000);
  await open(chat);

  backend.replies(FIRST);
  await chat.ask('С чего начать?');
  await chat.expectStatus(STATUS.speaking);
  const first = await started(page, 0);
  expect(first.text).toBe(FIRST);
  expect(first.lang).toMatch(/^ru/i);
  // Well into the utterance the engine is still at it, and the status says so.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(true);
  await chat.expectStatus(STATUS.speaking);
  await chat.expectStatus(STATUS.idle, { timeout: 30_000 });
  const idleAt = await now(page);
  const [read] = await heard(page);
  expect(read.outcome).toBe('end');
  const fullMs = read.endedAt! - read.startedAt!;
  expect(fullMs).toBeGreaterThan(3000);
  expect(idleAt).toBeGreaterThanOrEqual(read.endedAt!);
  console.log(`real speech: ${FIRST.length} characters read in ${Math.round(fullMs)} ms`);

  await chat.replies.click();
  await chat.expectStatus(STATUS.speaking);
  const again = await started(page, 1);
  expect(again.text).toBe(FIRST);
  expect(again.voice).toBe(first.voice);

  // A second reply cuts the first off: only the second is heard to its end.
  backend.replies(SECOND);
  await chat.ask('А дальше?');
  const second = await started(page, 2);
  expect(second.text).toBe(SECOND);
  const cut = (await heard(page))[1];
  expect(cut.endedAt).not.toBeNull();
  expect(cut.endedAt! - cut.startedAt!).toBeLessThan(fullMs - 1000);
  await chat.expectStatus(STATUS.idle, { timeout: 30_000 });
  const done = (await heard(page))[2];
  expect(done.outcome).toBe('end');
  expect(await now(page)).toBeGreaterThanOrEqual(done.endedAt!);
  expect((await heard(page)).map((h) => h.text)).toEqual([FIRST, FIRST, SECOND]);
});

test('hands free listens only once the real utterance has ended', async ({ page, chat, backend }) => {
  test.setTimeout(90_000);
  await page.addInitScript(recordSpeech);
  await chat.open({ realSpeech: true, recognition: 'available', stored: { hands_free: 'on' } });
  await voicesListed(page);
  await chat.expectHandsFree(true);
  const listens = () => chat.recognition.startedAt();

  backend.replies(FIRST);
  await chat.tapMic();
  await chat.expectStatus(STATUS.listening);
  await chat.recognition.final('С чего начать?');
  const read = await started(page, 0);
  expect(read.text).toBe(FIRST);
  // Well into the utterance the engine is at it, and the microphone is closed.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(true);
  expect(await listens()).toHaveLength(1);

  await chat.expectStatus(STATUS.listening, { timeout: 30_000 });
  const [, listenedAt] = await listens();
  const [done] = await heard(page);
  expect(done.outcome).toBe('end');
  // The app hears the end before this recorder does: the event's own time is the end.
  expect(listenedAt).toBeGreaterThanOrEqual(done.endEventAt!);
  expect(listenedAt - read.startedAt!).toBeGreaterThan(3000);
  expect(await page.evaluate(() => speechSynthesis.speaking)).toBe(false);
  console.log(`real speech: hands free listened ${(listenedAt - done.endEventAt!).toFixed(1)} ms after the utterance's end`);
});

test('a reply in parts from a slow model is read part after part, each as soon as it is there and the one before has ended', async ({
  page,
  chat,
}) => {
  test.setTimeout(90_000);
  const upstream = await startFakeUpstream({ model: 'test-model:7b' });
  const assistant = new Assistant({ url: upstream.baseUrl, model: 'test-model:7b', budgetMs: 30_000, report: () => {} });
  const home = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, assistant });
  try {
    await page.addInitScript(recordSpeech);
    await chat.open({ realSpeech: true, baseUrl: home.url });
    await voicesListed(page);
    await chat.expectDot('connected');
    // A token every 90 ms, as a family laptop's CPU writes: the answer takes about 2.5 s to write.
    const answer = [FIRST, SECOND, LAST].join(' ');
    upstream.next({ kind: 'stream', tokens: answer.split(/(?= )/), tokenMs: 90 });
    const sent = await now(page);
    await chat.ask('С чего начать?');
    await chat.expectStatus(STATUS.speaking, { timeout: 10_000 });
    await chat.expectStatus(STATUS.idle, { timeout: 60_000 });
    const read = await heard(page);
    expect(read.map((h) => [h.text, h.outcome])).toEqual([
      [FIRST, 'end'],
      [SECOND, 'end'],
      [LAST, 'end'],
    ]);
    const gaps = read.slice(1).map((h, k) => Math.round(h.startedAt! - read[k].endedAt!));
    console.log(`real speech: first words ${Math.round(read[0].startedAt! - sent)} ms after the question, silences between parts ${gaps.join(', ')} ms`);
    // The first words come while the model still writes: its first sentence is 10 tokens, 0.9 s.
    expect(read[0].startedAt! - sent).toBeLessThan(2500);
    // Each part is there before the one before has been said, so the engine goes on at once.
    for (let k = 1; k < read.length; k++) expect(read[k].handedAt - read[k - 1].endedAt!).toBeLessThan(300);
    await expect(chat.replies).toHaveText([answer]);
  } finally {
    await home.close();
    await upstream.close();
  }
});

test('an engine killed mid-utterance returns the status to idle', async ({ page, chat, backend }) => {
  test.setTimeout(90_000);
  await open(chat);
  backend.replies(LAST);
  await chat.ask('Что с проводами?');
  const speaking = await started(page, 0);
  await chat.expectStatus(STATUS.speaking);
  await page.waitForTimeout(1000);
  expect((await heard(page))[0].outcome).toBeNull();
  const modules = engineModules();
  expect(modules.length).toBeGreaterThan(0);
  for (const pid of modules) process.kill(pid, 'SIGKILL');
  const killedAt = await now(page);
  await page.waitForTimeout(3000);
  await chat.expectStatus(STATUS.speaking);

  // The engine says nothing more; the utterance's bound (3 s + 250 ms a character) ends the speaking state.
  await chat.expectStatus(STATUS.idle, { timeout: 3000 + 250 * LAST.length + 5000 });
  const idleAt = await now(page);
  const [silent] = await heard(page);
  expect(silent.outcome).toBeNull();
  console.log(`real speech: killed ${Math.round(killedAt - speaking.startedAt!)} ms in, idle ${Math.round(idleAt - killedAt)} ms later`);
});
