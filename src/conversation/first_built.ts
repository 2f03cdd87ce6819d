// Which messages the list builds when it opens: the newest, within a count and an amount of text.
import type { Message } from './message.ts';

/**
 * Bubbles built when the list opens, counted from the newest: more than a tall phone shows; older ones join
 * as the child scrolls up.
 */
export const FIRST_BUILT = 12;
export const MORE_BUILT = 20;
/**
 * At most this much text built at once, in characters, beyond the one message that starts a build: a reply of
 * 20,000 characters takes tens of milliseconds to lay out on a slow phone, and a screen shows far less.
 */
export const BUILT_TEXT = 8000;

/** Where a build of up to `count` messages older than `end` starts, within BUILT_TEXT beyond the first of them. */
export function buildStart(messages: readonly Pick<Message, 'text'>[], end: number, count: number): number {
  let at = end;
  let text = 0;
  while (at > 0 && end - at < count && (at === end || text + messages[at - 1].text.length <= BUILT_TEXT)) {
    at--;
    text += messages[at].text.length;
  }
  return at;
}
