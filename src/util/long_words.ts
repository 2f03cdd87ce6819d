/** Runs without white space longer than this cannot fit a bubble's line on a phone anyway. */
export const LONG_WORD = 30;

/** One piece of a message's text: a run too long for a line, or the text between such runs. */
export interface TextPiece {
  text: string;
  long: boolean;
}

/**
 * The text cut around its runs of more than LONG_WORD characters without white space, in order; a text
 * without such runs is one piece. A bubble lets a long run break anywhere: the browser then lays it out in
 * time linear in its length, where breaking only when nothing else fits takes time quadratic in it.
 */
export function splitLongWords(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(new RegExp(`\\S{${LONG_WORD + 1},}`, 'g'))) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), long: false });
    pieces.push({ text: match[0], long: true });
    at = match.index + match[0].length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), long: false });
  return pieces;
}
