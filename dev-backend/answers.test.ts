// Answers shaped like real models' Russian answers, through the backend against the fake model server:
// the exact bubble and speech the app receives.
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VeltorApi } from '../src/api/veltor_api.ts';
import { FetchHttpService } from '../src/platform/browser/http.ts';
import { ANSWER_ON_SCREEN } from '../src/speech_text/index.ts';
import { outcome } from './api_outcome.ts';
import { Assistant } from './assistant.ts';
import { startFakeUpstream, type FakeUpstream } from './fake_upstream.ts';
import { startDevBackend, type DevBackend } from './server.ts';
import { CHILD_WORDS } from './upstream_errors.ts';

const TOKEN = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const MODEL = 'test-model:7b';

let upstream: FakeUpstream;
let backend: DevBackend;
let api: VeltorApi;

beforeAll(async () => {
  upstream = await startFakeUpstream({ model: MODEL });
  const assistant = new Assistant({ url: upstream.baseUrl, model: MODEL, budgetMs: 2000 });
  backend = await startDevBackend({ port: 0, token: TOKEN, assistant });
  // The app's own making of speech stays out: what is checked is what the backend sends.
  api = new VeltorApi(backend.url, new FetchHttpService(), TOKEN);
});
afterEach(() => {
  expect(upstream.refusals).toEqual([]);
  upstream.requests.length = 0;
  backend.reset();
});
afterAll(async () => {
  await backend.close();
  await upstream.close();
});

/** What the backend itself sent, before the app could add anything. */
async function sent(content: string, finishReason: 'stop' | 'length' = 'stop'): Promise<{ reply: string; speech?: string }> {
  upstream.next({ kind: 'answer', content, finishReason });
  const response = await fetch(`${backend.url}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: 's', message: 'Вопрос' }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { reply: string; speech?: string };
}

// [kind, model's answer, bubble, speech (none when it reads as the bubble)]
const ANSWERS: [string, string, string, string | undefined][] = [
  ['units', 'Возьми винт длиной 5 мм и закрути его на 1/2 оборота. Отверстие должно быть в 10–15 см от края.',
    'Возьми винт длиной 5 мм и закрути его на 1/2 оборота. Отверстие должно быть в 10–15 см от края.',
    'Возьми винт длиной 5 миллиметров и закрути его на половину оборота. Отверстие должно быть в десяти-пятнадцати сантиметрах от края.'],
  ['a battery', 'Аккумулятор на 3,7 В и 1000 мАч заряжается примерно 2 ч. Заряжай его только вместе со взрослым!',
    'Аккумулятор на 3,7 В и 1000 мАч заряжается примерно 2 ч. Заряжай его только вместе со взрослым!',
    'Аккумулятор на три целых семь десятых вольта и тысячу миллиампер-часов заряжается примерно 2 часа. Заряжай его только вместе со взрослым!'],
  ['history', 'Первый спутник весил 83,6 кг и полетел в 1957 г. Он облетал Землю за 96 мин.',
    'Первый спутник весил 83,6 кг и полетел в 1957 г. Он облетал Землю за 96 мин.',
    'Первый спутник весил восемьдесят три целых шесть десятых килограмма и полетел в тысяча девятьсот пятьдесят седьмом году. Он облетал Землю за 96 минут.'],
  ['abbreviations', 'Тебе понадобятся отвёртка, винты, гайки и т.д. Подробнее (см. стр. 12) в инструкции.',
    'Тебе понадобятся отвёртка, винты, гайки и т.д. Подробнее (см. стр. 12) в инструкции.',
    'Тебе понадобятся отвёртка, винты, гайки и так далее. Подробнее (смотри страницу 12) в инструкции.'],
  ['steps and ordinals', '## Шаг IV\nТеперь 3-й шаг: вставь плату во 2-м пазу. Потом переходи к 5-му шагу.',
    'Шаг IV\nТеперь 3-й шаг: вставь плату во 2-м пазу. Потом переходи к 5-му шагу.',
    'Шаг четвёртый. Теперь третий шаг: вставь плату во втором пазу. Потом переходи к пятому шагу.'],
  ['Latin units', 'Для зарядки нужен блок 5V/1A. Камера берёт 150mA.',
    'Для зарядки нужен блок 5V/1A. Камера берёт 150mA.',
    'Для зарядки нужен блок 5 вольт, 1 ампер. Камера берёт 150 миллиампер.'],
  ['a table', 'Вот что в пакетике:\n\n| Деталь | Кол-во |\n|---|---|\n| Винт M3 | 4 шт. |\n| Гайка | 4 шт. |',
    'Вот что в пакетике:\n\nДеталь — Кол-во\nВинт M3 — 4 шт.\nГайка — 4 шт.',
    'Вот что в пакетике: Деталь — количество. Винт эм 3 — 4 штуки. Гайка — 4 штуки.'],
  ['LaTeX', 'Мощность считают так: $P = U \\cdot I$. Например, $5 \\times 2 = 10$ Вт.',
    'Мощность считают так: P = U · I. Например, 5 × 2 = 10 Вт.',
    'Мощность считают так: пэ равно у умножить на и. Например, 5 на 2 равно 10 ватт.'],
  ['HTML and emoticons', 'Соедини провода<br>и закрепи их <b>крепко</b> :)',
    'Соедини провода\nи закрепи их крепко :)',
    'Соедини провода. и закрепи их крепко'],
  ['a link and a list', 'Смотри [инструкцию](https://example.test/kit.pdf):\n1. Корпус\n2. Плата 😊',
    'Смотри инструкцию (https://example.test/kit.pdf):\n1. Корпус\n2. Плата 😊',
    'Смотри инструкцию: Корпус. Плата'],
  ['only emoji', '👍🛰️✨', '👍🛰️✨', ANSWER_ON_SCREEN],
  ['a stray foreign word', 'Это antenna 天线. Подключи её к плате.', 'Это antenna 天线. Подключи её к плате.', 'Это. Подключи её к плате.'],
  ['a lone closing tag', 'The child wants the next step. I will answer briefly.\n</think>\n\nТеперь поставь антенну.', 'Теперь поставь антенну.', undefined],
  ['a thinking block', '<thinking>Step 2 is the board.</thinking>Поставь плату на стойки.', 'Поставь плату на стойки.', undefined],
  ['a long answer', 'Сначала корпус. Потом плата. Затем аккумулятор. В конце антенна и панели.',
    'Сначала корпус. Потом плата. Затем аккумулятор. В конце антенна и панели.',
    undefined],
];

describe('what the child sees and hears', () => {
  it.each(ANSWERS)('%s', async (_kind, content, reply, speech) => {
    // The speech goes along always; with none in the row it reads as the reply does.
    expect(await sent(content)).toEqual({ reply, speech: speech ?? reply });
  });

  it('asks for a short, moderate answer', async () => {
    await sent('Хорошо.');
    expect(upstream.requests[0]).toMatchObject({ max_tokens: 400, temperature: 0.5 });
  });

  it('ends an answer the server cut at its last full sentence', async () => {
    expect(await sent('Возьми корпус. Поставь его на стол. Потом возьми', 'length')).toEqual({ reply: 'Возьми корпус. Поставь его на стол.', speech: 'Возьми корпус. Поставь его на стол.', cut: true });
  });

  it('asks once more, in Russian, for an answer that is mostly not Russian', async () => {
    upstream.next({ kind: 'answer', content: 'Take the board and put it on the four posts.' });
    expect(await sent('Возьми плату и поставь её на четыре стойки.')).toEqual({
      reply: 'Возьми плату и поставь её на четыре стойки.',
      speech: 'Возьми плату и поставь её на четыре стойки.',
    });
    // The same budget: the first answer went out, the retry carries it and asks for Russian.
    expect(upstream.requests).toHaveLength(2);
    expect(upstream.requests[1].messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Take the board and put it on the four posts.' },
      { role: 'user', content: 'Ответь, пожалуйста, по-русски.' },
    ]);
  });

  it('takes an answer that is all reasoning for a failure, in Russian', async () => {
    for (const content of ['<think>The child asks about screws.</think>', 'Only reasoning here</think>', '<think>never closed']) {
      upstream.next({ kind: 'answer', content });
      expect(await outcome(api.chat('s', 'Вопрос'))).toBe(`${CHILD_WORDS.unreadable} (код 502)`);
    }
  });
});

// espeak-ng shows what it says as phonemes; English letter names or a language switch in them mean a
// text was read as letters or in English.
const espeak = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' });
const hasEspeak = espeak.status === 0;
// How espeak-ng says what it reads as letters or signs: a switch to English, the letters of мм, см, ч, В, кг,
// г, т.д., шт., мА, a slash ("слэш"), "й" ("и краткое"), a dollar sign, and "000" as "ноль ноль".
const LETTERS = /\(en\)|(?:^|\s)(?:ˌɛmˈɛm|ˌɛsˈɛm|tʃʲˈe|vˈɛ|kˌɑɡˈɛ|ɡˈɛ|tˌɛdˈɛ|ʃˌɑtˈɛ|mʲˈin)(?=\s|$)|ˈɛm ˈɑtʃʲ|sɭˈɛ[ʃʒ]|ikrˈɑtk|dˈoɭɭar|nˈojɭnˈojɭ/;

describe.skipIf(!hasEspeak)('the speech as espeak-ng reads it', () => {
  it('reads no unit, sign or abbreviation as letters', () => {
    const speeches = ANSWERS.map(([, , , speech]) => speech).filter((speech): speech is string => speech !== undefined && speech !== ANSWER_ON_SCREEN);
    for (const speech of speeches) {
      const read = spawnSync('espeak-ng', ['-q', '--ipa', '-v', 'ru', speech], { encoding: 'utf8' });
      expect(read.status).toBe(0);
      const ipa = read.stdout;
      expect(ipa, `${speech}\n${ipa}`).not.toMatch(LETTERS);
    }
  });
});

if (!hasEspeak) console.log('espeak-ng is not installed here: the check of how the speech is read was skipped');
