/*
 * Checks that scroll requests reach the list attached at that moment, and that a running
 * conversation asks for the right kind of scroll. Fake lists write each request as text into an
 * array the test holds, so one comparison covers which list was asked, how, for how long and in
 * what order. The first suite drives a scroller alone; the second attaches a fake list to a whole
 * test chat, answers its requests by hand and runs a frame before looking at the scrolls.
 */
import { describe, expect, it } from 'vitest';
import { settle, TestChat } from '../testing/test_chat.ts';
import { ListScroller, type ScrollableList } from './list_scroller.ts';

/** A list on screen that records every scroll it was asked for. */
function list(name: string, scrolls: string[]): ScrollableList {
  return {
    animateToEnd: (ms) => scrolls.push(`${name} animate ${ms}`),
    followToEnd: (ms) => scrolls.push(`${name} follow ${ms}`),
  };
}

describe('the list scroller', () => {
  it('with no list on screen scrolls nothing and says so', () => {
    const scroller = new ListScroller();
    expect(scroller.attached).toBe(false);
    // Before any list attaches, both calls must pass quietly: a throw here would fail the test.
    scroller.animateToEnd(300);
    scroller.followToEnd(300);
    const scrolls: string[] = [];
    const a = list('a', scrolls);
    scroller.attach(a);
    scroller.detach(a);
    scroller.animateToEnd(300);
    expect([scroller.attached, scrolls]).toEqual([false, []]);
  });

  it('a list drawn anew attaches before the old one lets go: the old one letting go keeps the new one', () => {
    const scroller = new ListScroller();
    const scrolls: string[] = [];
    const [a, b] = [list('a', scrolls), list('b', scrolls)];
    scroller.attach(a);
    scroller.attach(b);
    // The scroller holds b by now, and detach compares by identity, so a changes nothing. Without
    // that comparison b would be dropped and both scrolls below lost.
    scroller.detach(a);
    scroller.animateToEnd(300);
    scroller.followToEnd(200);
    expect([scroller.attached, scrolls]).toEqual([true, ['b animate 300', 'b follow 200']]);
  });

  it('once the screen has gone away takes no list', () => {
    const scroller = new ListScroller();
    const scrolls: string[] = [];
    scroller.attach(list('a', scrolls));
    scroller.dispose();
    // Dropping the list on dispose is not enough: without the disposed flag this attach would take
    // b and record "b animate 300".
    scroller.attach(list('b', scrolls));
    scroller.animateToEnd(300);
    expect([scroller.attached, scrolls]).toEqual([false, []]);
  });
});

describe('the conversation scrolls its list', () => {
  it('to the restored conversation once it is shown, and along a reply as it grows', async () => {
    const stored = JSON.stringify([
      { text: 'Старый вопрос', isChild: true, speech: null, image: null },
      { text: 'Старый ответ', isChild: false, speech: null, image: null },
    ]);
    const h = await TestChat.start({ stored: { chat_history: stored } });
    const health = JSON.stringify({ status: 'ok', parts: 1 });
    // Only the health check is answered by itself; null leaves the other requests for the test to
    // answer through nextRequest.
    h.http.autoRespond = (request) => (request.url.endsWith('/api/v1/health') ? { status: 200, body: health } : null);
    const scrolls: string[] = [];
    // Attached before the frame that scrolls: a scroll asked for with no list is dropped, not kept
    // for later.
    h.parts.conversation.scroller.attach(list('list', scrolls));
    h.parts.start();
    await settle();
    expect(h.bubbles).toEqual([
      ['child', 'Старый вопрос'],
      ['veltor', 'Старый ответ'],
    ]);
    h.ui.frame();
    // Two restored messages give one scroll, not one each.
    expect(scrolls).toEqual(['list animate 300']);

    void h.typeQuestion('Как?');
    (await h.nextRequest()).respond(200, { reply: 'Возьми антенну.', speech: 'Возьми антенну.', parts: { id: 'p1', next: 1, done: false } });
    await settle();
    // The first answer said done: false, so the chat asks again; this part lengthens the same
    // bubble instead of adding one.
    (await h.nextRequest()).respond(200, { parts: [{ reply: ' Вкрути её.', speech: 'Вкрути её.' }], next: 2, done: false });
    await settle();
    expect(h.bubbles.at(-1)).toEqual(['veltor', 'Возьми антенну. Вкрути её.']);
    // Emptied in place, because the fake list pushes into this very array. The restore's scroll
    // goes, and the three below all come with the next frame.
    scrolls.length = 0;
    h.ui.frame();
    // The question and the reply's first words are new messages; the next part follows them down.
    expect(scrolls).toEqual(['list animate 300', 'list animate 300', 'list follow 300']);
  });
});
