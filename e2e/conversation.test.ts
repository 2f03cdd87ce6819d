import { STATUS } from './chat_page.ts';
import { installFakeSpeechSynthesis } from './fake_speech_synthesis.ts';
import { expect, stillness, test } from './fixtures.ts';

const GREETING = 'Привет! Я Велтор — твой помощник в сборке спутника. Нажми на микрофон и спроси меня о чём угодно!';

test('a typed question is answered, shown and read aloud in the chosen voice', async ({ chat, backend, shot }) => {
  await chat.open();
  await expect(chat.greeting).toHaveText(GREETING);
  await chat.expectDot('connected');
  await chat.expectStatus(STATUS.idle);
  await shot('empty');

  backend.behave({ mode: 'slow', delayMs: 1500 });
  await chat.ask('Как прикрепить солнечные панели?');
  await expect(chat.childBubbles).toHaveText('Как прикрепить солнечные панели?');
  await expect(chat.progress).toBeVisible();
  await chat.expectStatus(STATUS.thinking);
  await expect(chat.photoButton).toHaveJSProperty('disabled', true);
  await shot('thinking');

  await expect(chat.replies).toHaveCount(1);
  await expect(chat.progress).toHaveCount(0);
  await chat.expectStatus(STATUS.speaking);
  const [request] = backend.requests();
  expect(request.message).toBe('Как прикрепить солнечные панели?');
  expect(request.session_id).toMatch(/^session-\d+$/);

  const spoken = await chat.spoken();
  expect(spoken).toHaveLength(1);
  // The preset's 0.45 is on the mobile engines' scale (0.5 normal): a little slower than normal speech.
  expect(spoken[0]).toMatchObject({ lang: 'ru-RU', rate: 0.9, pitch: 0.75 });
  expect(spoken[0].voiceName).toMatch(/-x-[a-z]*[bd]-local$/);
  await chat.finishSpeech();
  await chat.expectStatus(STATUS.idle);
  await shot('answered');

  await chat.replies.click();
  await chat.expectStatus(STATUS.speaking);
  expect(await chat.spoken()).toHaveLength(2);
});

test('a failed question is marked, explained, and retried', async ({ chat, backend, shot }) => {
  await chat.open();
  backend.fails(500, 'Велтор устал');
  await chat.ask('Привет');
  await expect(chat.failed).toContainText('Не отправлено');
  await expect(chat.bubbles).toHaveText(['Привет', 'Ой, что-то пошло не так: Велтор устал (код 500)']);
  await chat.expectStatus(STATUS.idle);
  expect(await chat.spoken()).toHaveLength(0);
  await shot('failed');

  await chat.retry.click();
  await expect(chat.failed).toHaveCount(0);
  await expect(chat.bubbles).toHaveCount(3);
  expect(backend.asked()).toEqual(['Привет', 'Привет']);
});

test('blank input only empties the field; a child bubble ignores taps; texts are never markup', async ({ page, chat, backend }) => {
  await chat.open();
  await chat.ask('   ');
  await expect(chat.field).toHaveJSProperty('value', '');
  await expect(chat.greeting).toBeVisible();

  await chat.ask('<b>жирный</b> <img src=x onerror="window.__pwned=1">', { tap: false });
  await expect(chat.childBubbles).toHaveText('<b>жирный</b> <img src=x onerror="window.__pwned=1">');
  await expect(page.locator('.bubble b, .bubble img')).toHaveCount(0);
  await expect(chat.replies).toHaveCount(1);
  await chat.finishSpeech();
  await chat.childBubbles.click();
  await chat.expectStatus(STATUS.idle);
  expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
  expect(backend.requests()).toHaveLength(1);
});

test('start-up fails visibly when the preferences cannot be read', async ({ page, chat }) => {
  await page.addInitScript(installFakeSpeechSynthesis, {});
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('хранилище недоступно');
      },
    });
  });
  await page.goto('/');
  await expect(page.locator('.root-failure')).toHaveText(/^Не удалось запустить приложение: .+/);
  expect(await chat.spoken()).toHaveLength(0);
});

test('a conversation that opens on a reply taller than the area builds the older ones only once the child scrolls up', async ({ page, chat }) => {
  // Each reply more text than the list builds at once, so one is built at a time.
  const reply = (n: number) => Array.from({ length: 120 }, (_, i) => `Ответ ${n}, шаг ${i + 1}: прикрути деталь к корпусу.`).join('\n');
  const history = Array.from({ length: 6 }, (_, i) => ({ text: reply(i + 1), isChild: false, speech: null, image: null }));
  await chat.open({ stored: { chat_history: JSON.stringify(history) } });
  const bubbles = chat.bubbles;
  await expect(bubbles).toHaveCount(1);
  await page.waitForTimeout(800);
  await expect(bubbles).toHaveCount(1);
  await page.evaluate(() => document.querySelector('.chat-list')!.scrollBy(0, -40));
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.last()).toContainText('Ответ 6, шаг 1:');
  await expect(bubbles.last()).toBeInViewport();
});

test('scrolling up a long conversation builds the older bubbles without moving what is in view', async ({ page, chat }) => {
  // Lengths that vary, so a wrong estimate of what joined above would show as a jump.
  const history = Array.from({ length: 100 }, (_, i) => ({
    text: `Сообщение ${i + 1}. ${'Винт, гайка, панель. '.repeat(i % 7)}`.trim(),
    isChild: i % 2 === 0,
    speech: null,
    image: null,
  }));
  await chat.open({ stored: { chat_history: JSON.stringify(history) } });
  await expect(chat.bubbles.filter({ hasText: /^Сообщение 100\./ })).toBeInViewport();
  expect(await chat.bubbles.count()).toBeLessThan(60);

  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // The topmost bubble in view, and where it is.
  const inView = () =>
    page.evaluate(() => {
      const list = document.querySelector('.chat-list')!;
      const top = list.getBoundingClientRect().top;
      const bubble = [...list.querySelectorAll('.bubble')].find((b) => b.getBoundingClientRect().top >= top)!;
      return { text: bubble.textContent, top: bubble.getBoundingClientRect().top, scrollTop: list.scrollTop };
    });
  const first = chat.bubbles.filter({ hasText: /^Сообщение 1\./ });
  // The list may still be on its way to the newest message: each step measures from where it rests.
  await stillness(page);
  for (let step = 0; step < 100 && (await first.count()) === 0; step++) {
    const before = await inView();
    await page.evaluate(() => document.querySelector('.chat-list')!.scrollBy(0, -300));
    await frames();
    await frames();
    const moved = await page.evaluate(
      (text) => [...document.querySelectorAll('.bubble')].find((b) => b.textContent === text)!.getBoundingClientRect().top,
      before.text,
    );
    expect(moved - before.top, `step ${step}`).toBeCloseTo(Math.min(300, before.scrollTop), 0);
  }
  await expect(chat.bubbles).toHaveCount(100);
  await page.evaluate(() => document.querySelector('.chat-list')!.scrollTo(0, 0));
  await expect(first).toBeInViewport();
});

test('on a slow phone a stored conversation read after the first render opens at its newest message, not scrolling down to it', async ({
  page,
  chat,
}) => {
  const history = Array.from({ length: 60 }, (_, i) => ({ text: `Сообщение ${i + 1}`, isChild: i % 2 === 0, speech: null, image: null }));
  // Every frame's scroll position, from the list's first.
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.assign(window, { __seen: seen });
    const frame = () => {
      const list = document.querySelector('.chat:not([data-starting]) .chat-list');
      if (list) seen.push(Math.round(list.scrollTop));
      if (seen.length < 40) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // As slow as a cheap phone: the restore then ends after the screen's first render.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await chat.open({ stored: { chat_history: JSON.stringify(history) } });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: number[] }).__seen.length), { timeout: 10_000 }).toBe(40);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const seen = await page.evaluate(() => (window as unknown as { __seen: number[] }).__seen);
  const end = seen.at(-1)!;
  expect(end).toBeGreaterThan(0);
  // Before its first frame's callbacks the list may read 0; from then on it is at its end, with no way there.
  expect(seen.filter((top) => top !== 0 && top !== end)).toEqual([]);
});

test('a long conversation opens at its newest message, and new messages stay in view', async ({ chat }) => {
  const history = Array.from({ length: 60 }, (_, i) => ({
    text: `Сообщение ${i + 1}`,
    isChild: i % 2 === 0,
    speech: null,
    image: null,
  }));
  await chat.open({ stored: { chat_history: JSON.stringify(history) } });
  const newest = chat.bubbles.filter({ hasText: /^Сообщение 60$/ });
  await expect(newest).toBeInViewport();
  await expect(chat.bubbles.filter({ hasText: /^Сообщение 1$/ })).toHaveCount(0);

  await chat.ask('Что дальше?');
  await expect(chat.replies.last()).not.toHaveText(/^Сообщение/);
  await expect(chat.bubbles.last()).toBeInViewport();
});

test('a long press on the photo or clear button only shows its tooltip', async ({ page, chat, shot }) => {
  await chat.open();
  for (const [name, tooltip] of [
    ['Отправить фото', 'Отправить фото'],
    ['Очистить историю', 'Очистить историю'],
  ]) {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await expect(page.getByRole('tooltip')).toHaveText(tooltip);
    if (name === 'Отправить фото') await shot('tooltip');
    await page.mouse.up();
    await page.waitForTimeout(300);
    await expect(page.locator('.sheet, md-dialog')).toHaveCount(0);
    await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 3000 });
  }
});
