// What a reply says, for the eye and for the ear, in Russian. Plain TypeScript with no Node or DOM: the home
// server uses it for every answer, and the app loads it when a reply comes without speech.

export { readableText as replyText, withoutReasoning } from './markup.ts';
export { ANSWER_ON_SCREEN, REST_ON_SCREEN, earText, speechFor } from './spoken.ts';
export { formAfter } from './numbers.ts';
export { AnswerStream, type AnswerPart } from './answer_stream.ts';

/** Whether most words are not Russian: an answer in English, or Chinese, is not for this child. */
export function isMostlyForeign(text: string): boolean {
  // Words, not letters: one long foreign word does not outweigh a Russian sentence. A run of CJK counts
  // a word a character, as such text has no spaces.
  const prose = text.replace(/https?:\/\/\S+|`[^`]*`/g, ' ');
  const words = prose.match(/\p{Script=Cyrillic}+|\p{Script=Han}|\p{Script=Hiragana}|\p{Script=Katakana}|\p{Script=Hangul}+|\p{L}{2,}/gu) ?? [];
  if (words.length === 0) return false;
  const russian = words.filter((word) => /^\p{Script=Cyrillic}/u.test(word)).length;
  return russian * 2 < words.length;
}

/** An answer cut off by the server, ended at its last full sentence; "…" where it has none. */
export function toLastSentence(text: string): string {
  const trimmed = text.trimEnd();
  let end = -1;
  const stop = /[.!?…]+["»)]*(?=\s|$)/g;
  for (let match = stop.exec(trimmed); match !== null; match = stop.exec(trimmed)) end = match.index + match[0].length;
  return end > 0 ? trimmed.slice(0, end) : `${trimmed}…`;
}
