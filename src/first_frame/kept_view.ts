// The kept conversation's first view (src/conversation/first_view.ts) drawn where the frame's spinner is, in
// copies of the list's own rows, landed by the list's own rule: the conversation is in the first frame, and
// the app's list then takes these elements over.
import { FIRST_BUILT } from '../conversation/first_built.ts';
import { readFirstView, viewedMessages } from '../conversation/first_view.ts';
import type { Message } from '../conversation/message.ts';
import type { PageStorage } from '../platform/page_storage.ts';
import { bubbleText, photoAspect } from '../screens/bubble_content.ts';
import { newestScrollTop } from '../screens/newest_scroll_top.ts';
import { copyOf, KEPT_ROWS_ID } from './templates.ts';

/** Draws the kept view in the frame; anything it cannot read leaves the spinner. */
export function drawKeptView(storage: PageStorage): void {
  // No more than the app keeps and opens with, whatever the storage holds: a tampered view cannot hold up the
  // start (each message's text is cut to what a bubble takes).
  const messages = viewedMessages(readFirstView(storage)).slice(-FIRST_BUILT);
  const list = copyOf(KEPT_ROWS_ID);
  const area = document.querySelector('#root .chat-messages');
  if (messages.length === 0 || !(list instanceof HTMLElement) || !area) return;
  const [question, reply] = Array.from(list.children);
  list.replaceChildren(...messages.map((message) => row(message, message.isChild ? question : reply)));
  area.replaceChildren(list);
  // At the newest message, where the list lands: its end, or the first line of a reply taller than the area;
  // there again once a late font has changed the heights, unless the child moved it.
  let landed = -1;
  const land = () => {
    if (landed >= 0 && list.scrollTop !== landed) return;
    list.scrollTop = newestScrollTop(list);
    landed = list.scrollTop;
  };
  // In the first frame's callbacks, before it is painted: laid out once, with the rest of the page. The fonts
  // are asked after that, when the ones the page needs have begun to load.
  requestAnimationFrame(() => {
    land();
    void document.fonts.ready.then(land);
  });
}

/** The message in a copy of its kind of row, as the list's bubble draws it while its photo is being read. */
function row(message: Message, kind: Element): Element {
  const copy = kind.cloneNode(true) as Element;
  const photo = copy.querySelector<HTMLElement>('.bubble-photo')!;
  const text = copy.querySelector<HTMLElement>('.bubble-text')!;
  const long = text.querySelector('.bubble-long-word')!;
  const shape = message.imageShape;
  if (shape) photo.style.aspectRatio = photoAspect(shape);
  else photo.remove();
  const pieces = bubbleText(message.text, shape !== null);
  if (pieces === null) text.remove();
  else {
    text.dataset.gap = String(shape !== null);
    text.replaceChildren(
      ...pieces.map((piece) => {
        if (!piece.long) return piece.text;
        const run = long.cloneNode() as Element;
        run.textContent = piece.text;
        return run;
      }),
    );
  }
  if (!message.failed) copy.querySelector('.bubble-failed')?.remove();
  copy.querySelector('.bubble-repeat')?.removeAttribute('id');
  return copy;
}
