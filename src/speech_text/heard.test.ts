import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HEARD } from './heard.fixture.ts';
import { AnswerStream, replyText, speechFor, toLastSentence } from './index.ts';

const ESPEAK = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' }).status === 0;

/** What a Russian listener hears: espeak-ng's phonemes, white space and sentence breaks aside. */
function heard(text: string): string {
  const read = spawnSync('espeak-ng', ['-q', '-v', 'ru', '--ipa', text], { encoding: 'utf8' });
  expect(read.status).toBe(0);
  return read.stdout.replace(/\s+/g, ' ').trim();
}

/** The speech of an answer as the home server says it, in parts, and as the app makes it from the reply. */
function speeches(answer: string, cut: boolean): [string, string] {
  const stream = new AnswerStream();
  const said = [...stream.push(answer), ...stream.end(cut)].map((part) => part.speech).filter((speech) => speech !== '');
  const streamed = said.map((speech, i) => (i === said.length - 1 || /[.!?…:;,]$/.test(speech) ? speech : `${speech}.`)).join(' ');
  return [streamed, speechFor(cut ? replyText(toLastSentence(answer)) : answer)];
}

describe.skipIf(!ESPEAK)('forty answers, as espeak-ng reads them', () => {
  it.each(HEARD.map((item, i) => [i + 1, item.answer.slice(0, 50), item] as const))('%i: %s', (_n, _start, { answer, heard: spoken, cut }) => {
    const [streamed, whole] = speeches(answer, cut === true);
    expect(streamed).toBe(whole);
    expect(heard(whole), whole).toBe(heard(spoken));
  });
});

if (!ESPEAK) {
  describe('forty answers, as espeak-ng reads them', () => {
    it.skip('needs espeak-ng, which is not installed here (apt-get install espeak-ng)', () => {});
  });
}
