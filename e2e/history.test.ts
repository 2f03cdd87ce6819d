import type { Page } from '@playwright/test';
import { expect, finishSpeech, test } from './fixtures.ts';
import { seedStoredConversation } from './stored_conversation.ts';

const PHOTO_NAME = 'photo_1700000000000001.jpg';
const SEEDED = [
  { text: 'Что это за деталь?', isChild: true, speech: null, image: PHOTO_NAME },
  { text: 'Это солнечная панель.', isChild: false, speech: null, image: null },
];

/** Puts the stored conversation with its photo into the page's storage. */
const seedConversation = (page: Page) => seedStoredConversation(page, SEEDED, [PHOTO_NAME]);

/** The photo files in the app's storage. */
function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onsuccess = () => {
          const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith('/DATA/photo_')));
          };
          keys.onerror = () => reject(keys.error ?? new Error('the keys could not be read'));
        };
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      }),
  );
}

const storedHistory = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_history'));

async function ask(page: Page, question: string): Promise<void> {
  const answers = await page.locator('.bubble[data-author="veltor"]').count();
  await page.locator('.chat-field').click();
  await page.keyboard.type(question);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.bubble[data-author="veltor"]').count()).toBeGreaterThan(answers);
  await expect(page.locator('.chat-status')).toHaveText('Велтор говорит…');
  await finishSpeech(page);
}

async function openWithConversation(page: Page, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  // Seeded away from the app, whose first start would otherwise sweep a photo that no history it read names.
  await page.goto('/favicon.svg');
  await seedConversation(page);
  await page.goto('/');
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveCount(2);
}

test('a conversation with a photo survives reloads, and what is added to it is kept too', async ({ page, openApp, shot }) => {
  await openWithConversation(page, openApp);
  await expect(page.locator('.bubble')).toHaveText(['Что это за деталь?', 'Это солнечная панель.']);
  const img = page.locator('.bubble[data-author="child"] .bubble-photo');
  await expect(img).toHaveJSProperty('naturalWidth', 64);
  await expect(page.locator('.chat-greeting')).toHaveCount(0);

  await ask(page, 'А куда её крепить?');
  const saved = JSON.parse((await storedHistory(page))!) as typeof SEEDED;
  expect(saved.slice(0, 2)).toEqual(SEEDED);
  expect(saved.map((m) => m.isChild)).toEqual([true, false, true, false]);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveText(['Что это за деталь?', 'Это солнечная панель.', 'А куда её крепить?', /\S/]);
  await expect(img).toHaveJSProperty('naturalWidth', 64);
  expect(await storedPhotos(page)).toEqual([`/DATA/${PHOTO_NAME}`]);
  await shot('history-restored');
});

test('the clear dialog asks first; "Отмена" and a tap outside keep everything, "Очистить" starts anew', async ({ page, openApp, backend, shot }) => {
  await openWithConversation(page, openApp);
  await ask(page, 'Сколько весит спутник?');
  const firstSession = backend.requests().at(-1)!.session_id!;
  const before = await storedHistory(page);
  const dialog = page.locator('md-dialog');

  const openDialog = async () => {
    await page.getByRole('button', { name: 'Очистить историю' }).click();
    await expect(dialog.getByRole('dialog', { name: 'Очистить историю чата?' })).toBeVisible();
  };
  const nothingChanged = async () => {
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.bubble')).toHaveCount(4);
    expect(await storedHistory(page)).toBe(before);
    expect(await storedPhotos(page)).toEqual([`/DATA/${PHOTO_NAME}`]);
  };

  await openDialog();
  await expect(dialog.getByRole('dialog', { name: 'Очистить историю чата?' })).toBeVisible();
  await expect(dialog.locator('.dialog-headline')).toHaveText('Очистить историю чата?');
  await expect(dialog.locator('.dialog-text')).toHaveText('Это действие нельзя отменить.');
  await expect(dialog.locator('.dialog-actions > *')).toHaveText(['Отмена', 'Очистить']);
  expect(await dialog.locator('.dialog-actions > *').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()))).toEqual([
    'md-text-button',
    'md-filled-button',
  ]);
  await shot('clear-dialog');

  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await nothingChanged();

  await openDialog();
  await page.mouse.click(195, 650);
  await nothingChanged();

  await openDialog();
  await page.keyboard.press('Escape');
  await nothingChanged();

  await openDialog();
  await dialog.getByRole('button', { name: 'Очистить', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.chat-greeting')).toBeVisible();
  await expect(page.locator('.bubble')).toHaveCount(0);
  await expect(page.locator('.chat-status')).toHaveText('Нажми на микрофон и спроси что-нибудь!');
  await expect.poll(() => storedHistory(page)).toBeNull();
  expect(await storedPhotos(page)).toEqual([]);

  await ask(page, 'Начнём сначала?');
  const secondSession = backend.requests().at(-1)!.session_id!;
  expect(secondSession).toMatch(/^session-\d+$/);
  expect(secondSession).not.toBe(firstSession);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveCount(2);
  await expect(page.locator('.bubble').first()).toHaveText('Начнём сначала?');
});

test('with the browser storage full, what is shown stays and the child is told once that it cannot be kept', async ({ page, openApp }) => {
  await openApp();
  await ask(page, 'Первый вопрос');
  // Fill what the origin may keep, so the next saves of the conversation are refused by the real quota.
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; ) {
      try {
        localStorage.setItem(`filler_${i++}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
  await ask(page, 'Второй вопрос');
  await ask(page, 'Третий вопрос');
  const notice = page.locator('.bubble', { hasText: 'Не получается сохранить наш разговор' });
  await expect(notice).toHaveCount(1);
  await ask(page, 'Четвёртый вопрос');
  await expect(notice).toHaveCount(1);
  // The stored history still holds what was kept before the storage filled up.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as { text: string }[]);
  expect(stored.map((m) => m.text)[0]).toBe('Первый вопрос');

  // Room again: the next save keeps everything that was shown (the list builds only the bubbles in view, so
  // the conversation is read from the stored history, which is what a reload restores).
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
  });
  await ask(page, 'Пятый вопрос');
  const storedTexts = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as { text: string }[]).map((m) => m.text));
  await expect.poll(async () => (await storedTexts()).length).toBe(11);
  const kept = await storedTexts();
  expect(kept.filter((text) => text.endsWith(' вопрос'))).toEqual(['Первый вопрос', 'Второй вопрос', 'Третий вопрос', 'Четвёртый вопрос', 'Пятый вопрос']);
  expect(kept.filter((text) => text.startsWith('Не получается сохранить наш разговор'))).toHaveLength(1);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble').last()).toHaveText(kept.at(-1)!);
  expect(await storedTexts()).toEqual(kept);
});

/** The histories kept aside in the app's files, oldest first: their names and lengths. */
function keptAside(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ name: string; size: number }[]>((resolve, reject) => {
        const open = indexedDB.open('Disc', 1);
        open.onsuccess = () => {
          const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            open.result.close();
            const files = (all.result as { path: string; content: string }[]).filter((f) => f.path.startsWith('/DATA/chat_history_unreadable_'));
            // The plugin keeps a file's bytes as Base64.
            resolve(files.map((f) => ({ name: f.path.slice(6), size: atob(f.content).length })).sort((a, b) => (a.name < b.name ? -1 : 1)));
          };
          all.onerror = () => reject(all.error ?? new Error('the files could not be read'));
        };
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      }),
  );
}

const UNREADABLE = 'Не смог прочитать наш прошлый разговор. Давай начнём заново!';

test('an unreadable history past half the storage is kept aside in the files, the child told once, and the saves go on', async ({ page, openApp }) => {
  // About 2.6 million characters: more than the rest of the origin's storage could hold beside it.
  const huge = `[{"text":"${'спутник '.repeat(330_000)}`;
  await openApp({ stored: { chat_history: huge } });
  await expect(page.locator('.bubble')).toHaveText([UNREADABLE]);
  await ask(page, 'Начнём?');
  await expect.poll(async () => (await keptAside(page)).map((f) => f.size)).toEqual([new TextEncoder().encode(huge).length]);
  expect((await keptAside(page))[0].name).toMatch(/^chat_history_unreadable_\d+\.txt$/);
  await expect(page.locator('.bubble', { hasText: 'Не получается сохранить' })).toHaveCount(0);
  const stored = JSON.parse((await storedHistory(page))!) as { text: string }[];
  expect(stored.map((m) => m.text).slice(0, 2)).toEqual([UNREADABLE, 'Начнём?']);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_history_unreadable'))).toBeNull();

  // A second unreadable history is kept beside the first, and told once more.
  const second = '[{"text":"второй"';
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.chat_history', text), second);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveText([UNREADABLE]);
  await expect.poll(async () => (await keptAside(page)).map((f) => f.size)).toEqual([new TextEncoder().encode(huge).length, new TextEncoder().encode(second).length]);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveText([UNREADABLE]);
});

test('a question still waiting when the page was reloaded comes back with "Повторить", and is answered on a tap', async ({ page, openApp, backend }) => {
  await openApp();
  backend.behave({ mode: 'hang' });
  await page.locator('.chat-field').click();
  await page.keyboard.type('Где антенна?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.chat-status')).toHaveText('Велтор думает…');
  await expect.poll(() => storedHistory(page)).toContain('Где антенна?');
  const stored = await storedHistory(page);
  await page.reload();
  await page.locator('.chat').waitFor();
  await expect(page.locator('.bubble')).toHaveText(['Где антенна?']);
  expect(await storedHistory(page)).toBe(stored);
  backend.behave({ mode: 'normal' });
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
});
