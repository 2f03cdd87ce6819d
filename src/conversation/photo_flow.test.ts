import { describe, expect, it } from 'vitest';
import { NOT_A_PICTURE, NotAPictureError, UNREADABLE_PHOTO } from '../platform/image_picker.ts';
import { DEFAULT_PHOTO_QUESTION } from './delivery.ts';
import { TestChat, settle } from '../testing/test_chat.ts';

// Any bytes do, as the flow never decodes them; eleven give a Base64 text with a "/" and padding.
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xfb, 0xef, 0xbf]);

async function photoHarness(composerResult: string | null) {
  const h = await TestChat.start();
  h.picker.answer = PHOTO;
  const composed: Uint8Array[] = [];
  h.ui.composer = (bytes) => {
    composed.push(bytes);
    return Promise.resolve(composerResult);
  };
  // Whether the conversation was saved: what a restart would find.
  const saved = async () => {
    await settle();
    return h.stored().map((e) => e.text);
  };
  return Object.assign(h, { composed, saved });
}

describe('choosing the source', () => {
  it.each(['camera', 'gallery'] as const)('the %s entry starts a pick from it, with the rear camera, 1024 wide, quality 70', async (source) => {
    const h = await photoHarness(null);
    h.ui.photoSource = source;
    void h.parts.photos.chooseSource();
    await settle();
    expect(h.ui.opened).toEqual(['photoSource', 'composer']);
    expect(h.picker.requests).toEqual([{ source, maxWidth: 1024, imageQuality: 70, preferredCamera: 'rear' }]);
  });

  it('a dismissed sheet picks nothing', async () => {
    const h = await photoHarness('x');
    h.ui.photoSource = null;
    void h.parts.photos.chooseSource();
    await settle();
    expect(h.ui.opened).toEqual(['photoSource']);
    expect(h.picker.requests).toEqual([]);
  });
});

describe('the photo flow', () => {
  it.each([
    ['a cancelled pick', null, 'Отмена'],
    ['a failing picker', new Error('camera permission refused'), 'x'],
  ])('%s ends the flow without a composer or a message', async (_name, answer, result) => {
    const h = await photoHarness(result);
    h.picker.answer = answer;
    await h.parts.photos.pick('camera');
    expect(h.composed).toEqual([]);
    expect(h.messages).toEqual([]);
    expect(await h.saved()).toEqual([]);
  });

  it.each([NOT_A_PICTURE, UNREADABLE_PHOTO])('a chosen file that cannot be a photo is said, unspoken: %s', async (reason) => {
    const h = await photoHarness('x');
    h.picker.answer = new NotAPictureError(reason);
    await h.parts.photos.pick('gallery');
    expect(h.composed).toEqual([]);
    h.expectBubbles([['veltor', `Не смог отправить фото: ${reason}`]]);
    expect(h.chatState).toBe('idle');
    await settle();
    h.expectSpoken([]);
    expect(h.http.exchanges).toEqual([]);
  });

  it('a composer closed without a result adds nothing and sends nothing', async () => {
    const h = await photoHarness(null);
    await h.parts.photos.pick('gallery');
    expect(h.composed).toEqual([PHOTO]);
    expect(h.messages).toEqual([]);
    expect(h.chatState).toBe('idle');
    expect(await h.saved()).toEqual([]);
    expect(h.http.exchanges).toEqual([]);
  });

  it('no composer opens once the screen has gone away during the pick', async () => {
    const h = await photoHarness('x');
    let give!: (bytes: Uint8Array) => void;
    h.picker.answer = new Promise((resolve) => (give = resolve));
    const flow = h.parts.photos.pick('camera');
    h.parts.dispose();
    give(PHOTO);
    await flow;
    expect(h.composed).toEqual([]);
  });

  it('a sent photo becomes one child message, thinking, a save and a delivery of the bytes in Base64', async () => {
    const h = await photoHarness('Куда это крепить?');
    const flow = h.parts.photos.pick('camera');
    const exchange = await h.http.nth(0);
    expect(h.messages).toHaveLength(1);
    const message = h.messages[0];
    expect(message).toMatchObject({ text: 'Куда это крепить?', speech: null, imageName: null, isChild: true, failed: false });
    expect(message.imageBytes).toBe(h.composed[0]);
    expect(h.chatState).toBe('thinking');
    expect(h.ui.frames).toHaveLength(1);

    expect(exchange.request.url.endsWith('/api/v1/photo')).toBe(true);
    expect(JSON.parse(exchange.bodyText)).toEqual({
      session_id: h.settings.sessionId,
      image_base64: Buffer.from(PHOTO).toString('base64'),
      question: 'Куда это крепить?',
    });
    expect(await h.saved()).toEqual(['Куда это крепить?']);
    exchange.respond(200, { reply: 'Это солнечная панель.' });
    await flow;
    expect(h.messages.map((m) => [m.isChild, m.text])).toEqual([
      [true, 'Куда это крепить?'],
      [false, 'Это солнечная панель.'],
    ]);
    expect(h.chatState).toBe('speaking');
  });

  it('an empty comment sends the default question while the message keeps no text', async () => {
    const h = await photoHarness('');
    void h.parts.photos.pick('gallery');
    const exchange = await h.http.nth(0);
    expect((JSON.parse(exchange.bodyText) as { question: string }).question).toBe(DEFAULT_PHOTO_QUESTION);
    expect(h.messages[0].text).toBe('');
  });

  it('a failed delivery marks the photo failed and adds the photo notice with the reason', async () => {
    const h = await photoHarness('Что это?');
    const flow = h.parts.photos.pick('camera');
    (await h.http.nth(0)).respond(500, { error: 'Сломалось' });
    await flow;
    const [photo, notice] = h.messages;
    expect(photo.failed).toBe(true);
    expect([notice.isChild, notice.text, notice.speech]).toEqual([false, 'Не смог отправить фото: Сломалось (код 500)', null]);
    expect(h.chatState).toBe('idle');
    expect(h.ttsEngine.spoken).toEqual([]);
  });
});

describe('a photo taken while the phone had closed the app', () => {
  it('comes back into the composer once the app is up, and goes with its comment', async () => {
    const h = await photoHarness('Это крышка?');
    h.parts.start();
    await settle();
    h.picker.restore(PHOTO);
    await settle();
    expect([h.ui.opened, h.composed]).toEqual([['composer'], [PHOTO]]);
    const asked = await h.nextRequest();
    expect(asked.request.url).toMatch(/\/api\/v1\/photo$/);
    expect(h.messages[0]).toMatchObject({ text: 'Это крышка?', imageBytes: PHOTO, isChild: true });
  });

  it('a picker that cannot bring a photo back still picks, and lets the screen go away', async () => {
    const h = await TestChat.start({ platform: { imagePicker: { pickImage: () => Promise.resolve(PHOTO) } } });
    h.ui.composer = () => Promise.resolve('Что это?');
    h.parts.start();
    void h.parts.photos.pick('gallery');
    await settle();
    expect(h.bubbles).toEqual([['child', 'Что это?']]);
    expect(() => h.parts.dispose()).not.toThrow();
  });

  it('opens no picker once the screen has gone away', async () => {
    const h = await photoHarness('x');
    h.parts.dispose();
    await h.parts.photos.pick('camera');
    expect([h.picker.requests, h.ui.opened]).toEqual([[], []]);
  });

  it('opens nothing once the screen has gone away', async () => {
    const h = await photoHarness('x');
    h.parts.start();
    h.parts.dispose();
    h.picker.restore(PHOTO);
    await settle();
    expect(h.ui.opened).toEqual([]);
  });
});
