// What a reply says, for the eye and for the ear, in Russian. Plain TypeScript with no Node or DOM: the home
// server uses it for every answer, and the app loads it when a reply comes without speech.

export { readableText as replyText, withoutReasoning } from './markup.ts';
export { ANSWER_ON_SCREEN, CODE_ON_SCREEN, REST_ON_SCREEN, Voice, earText, isMostlyForeign } from './spoken.ts';
export { SentenceCutter, toLastSentence, type Piece, type PieceKind } from './sentences.ts';
export { formAfter } from './numbers.ts';
export { AnswerStream, speechFor, type AnswerPart } from './answer_stream.ts';
