import { describe, expect, it } from 'vitest';
import { FakePageStorage } from '../testing/fakes/page_storage.ts';
import { FIRST_VIEW_KEY, firstViewOf, readFirstView, viewedMessages } from './first_view.ts';
import { Message } from './message.ts';

/** The head of a JPEG of the given size, as a photo's bytes. */
function jpeg(width: number, height: number): Uint8Array {
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  return Uint8Array.from([0xff, 0xd8, ...frame, 0xff, 0xd9]);
}

const said = (text: string, isChild: boolean, more: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ text, isChild, ...more });

describe('the first view', () => {
  it('is what the list opens with, oldest first: the newest 12, and the questions nothing answered marked failed', () => {
    const messages = Array.from({ length: 20 }, (_, i) => said(`m${i}`, i % 2 === 0));
    messages.push(said('ещё вопрос', true), said('и ещё', true, { failed: false }));
    const view = firstViewOf(messages)!.bubbles;
    expect(view.map((b) => b.text[0])).toEqual([...messages.slice(-12).map((m) => m.text)]);
    expect(view.map((b) => b.failed ?? false)).toEqual([...Array<boolean>(10).fill(false), true, true]);
    expect(view.map((b) => b.child)).toEqual(messages.slice(-12).map((m) => m.isChild));
  });

  it('holds no more text than the list builds at once: a long newest reply alone', () => {
    const long = 'Спутник '.repeat(2500);
    const { bubbles } = firstViewOf([said('a', true), said('b', false), said(long, false)])!;
    expect(bubbles.map((b) => b.text.join(''))).toEqual([long]);
    expect(firstViewOf([])).toBeNull();
  });

  it('keeps the runs too long for a line apart, and each photo at its size', () => {
    const run = 'ы'.repeat(40);
    const [photo, waiting, gone] = firstViewOf([
      said(`смотри ${run} !`, true, { imageBytes: jpeg(64, 48) }),
      said('', true, { imageShape: { width: 3, height: 4 } }),
      said('была фотка', true, { imageName: 'photo_1.jpg' }),
    ])!.bubbles;
    expect(photo).toEqual({ child: true, text: ['смотри ', [run], ' !'], photo: [64, 48], failed: true });
    expect(waiting.photo).toEqual([3, 4]);
    expect(gone.photo).toBeUndefined();
    // Bytes that declare no size: the first frame could not draw the box as the list does.
    expect(firstViewOf([said('', true, { imageBytes: Uint8Array.of(1, 2, 3) })])).toBeNull();
  });

  it('reads back as the messages it was made of; one of another form is none', () => {
    const storage = new FakePageStorage();
    const messages = [said('Где антенна?', true, { imageShape: { width: 4, height: 3 } }), said('Сверху.', false)];
    storage.set(FIRST_VIEW_KEY, JSON.stringify(firstViewOf(messages)));
    expect(viewedMessages(readFirstView(storage)).map((m) => [m.text, m.isChild, m.imageShape, m.failed])).toEqual([
      ['Где антенна?', true, { width: 4, height: 3 }, false],
      ['Сверху.', false, null, false],
    ]);
    const bubbles = (...b: string[]) => `{"bubbles":[${b.join(',')}]}`;
    for (const bad of [
      '{',
      '[{"child":true,"text":[]}]',
      bubbles(),
      '{"views":[{"child":true,"text":[]}]}',
      bubbles('{"child":1,"text":[]}'),
      bubbles('{"child":true,"text":[["a","b"]]}'),
      bubbles('{"child":true,"text":[],"photo":[0,1]}'),
    ]) {
      storage.set(FIRST_VIEW_KEY, bad);
      expect(readFirstView(storage), bad).toBeNull();
    }
  });
});
