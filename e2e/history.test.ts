/*
 * Checks how a conversation outlives the page: restored after a reload, cleared on request, kept
 * when the storage refuses a save, put aside when it cannot be parsed. The tests act through the
 * chat page and then compare the bubbles with what the browser really holds: the history as one
 * JSON string in localStorage, photos and histories set aside as records in IndexedDB. A save may
 * land after the bubble it belongs to, so several checks poll the storage, and a reload that
 * depends on a save comes only after it was seen.
 */
import type { Page } from '@playwright/test';
import { STATUS, type ChatPage } from './chat_page.ts';
import { expect, test } from './fixtures.ts';
import { seedStoredConversation } from './stored_conversation.ts';

/**
 * The `photo_` prefix matters: storedPhotos finds files by it, so a name without it would go
 * uncounted.
 */
const PHOTO_NAME = 'photo_1700000000000001.jpg';
/**
 * Written in the full shape of a saved message, nulls included, because the first test compares
 * the app's own later save with these objects field by field.
 */
const SEEDED = [
  { text: 'Что это за деталь?', isChild: true, speech: null, image: PHOTO_NAME },
  { text: 'Это солнечная панель.', isChild: false, speech: null, image: null },
];

/** Puts the stored conversation with its photo into the page's storage. */
const seedConversation = (page: Page) => seedStoredConversation(page, SEEDED, [PHOTO_NAME]);

/** The photo files in the app's storage. */
function storedPhotos(page: Page): Promise<string[]> {
  // Runs inside the page, since IndexedDB belongs to the page's origin; only the resulting array
  // of paths comes back to the test.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The version has to fit the database the app made: asking for one lower than the existing
        // version fails the open.
        const open = indexedDB.open('Disc', 1);
        open.onsuccess = () => {
          const keys = open.result.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database.
            open.result.close();
            resolve((keys.result as string[]).filter((k) => k.startsWith('/DATA/photo_')));
          };
          keys.onerror = () => reject(keys.error ?? new Error('the keys could not be read'));
        };
        open.onerror = () => reject(open.error ?? new Error('the database did not open'));
      }),
  );
}

/**
 * The raw string, or null when the key is absent. Left unparsed so that two reads can be compared
 * character by character.
 */
const storedHistory = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_history'));

/**
 * Leaves the chat for a plain file of the same origin, so the storage written to is the app's
 * while the app itself is not running, then returns to it. The count of two confirms the restore
 * before a test goes on.
 */
async function openWithConversation(chat: ChatPage): Promise<void> {
  await chat.open();
  // Seeded away from the app, whose first start would otherwise sweep a photo that no history it read names.
  await chat.page.goto('/favicon.svg');
  await seedConversation(chat.page);
  await chat.reopen();
  await expect(chat.bubbles).toHaveCount(2);
}

test('a conversation with a photo survives reloads, and what is added to it is kept too', async ({ page, chat, shot }) => {
  await openWithConversation(chat);
  await expect(chat.bubbles).toHaveText(['Что это за деталь?', 'Это солнечная панель.']);
  const img = chat.childBubbles.locator('.bubble-photo');
  // An image that failed to load has a natural width of 0, so 64 shows that the photo's bytes were
  // found and decoded, not merely that an img element exists.
  await expect(img).toHaveJSProperty('naturalWidth', 64);
  await expect(chat.greeting).toHaveCount(0);

  await chat.ask('А куда её крепить?', { until: 'spoken' });
  const saved = JSON.parse((await storedHistory(page))!) as typeof SEEDED;
  expect(saved.slice(0, 2)).toEqual(SEEDED);
  expect(saved.map((m) => m.isChild)).toEqual([true, false, true, false]);
  await chat.reload();
  // The last reply's wording is not this test's concern: the pattern accepts any text with a
  // visible character.
  await expect(chat.bubbles).toHaveText(['Что это за деталь?', 'Это солнечная панель.', 'А куда её крепить?', /\S/]);
  await expect(img).toHaveJSProperty('naturalWidth', 64);
  // Exact equality catches both a photo swept by mistake and a second copy left by the reload.
  expect(await storedPhotos(page)).toEqual([`/DATA/${PHOTO_NAME}`]);
  await shot('history-restored');
});

test('the clear dialog asks first; "Отмена" and a tap outside keep everything, "Очистить" starts anew', async ({ page, chat, backend, shot }) => {
  await openWithConversation(chat);
  await chat.ask('Сколько весит спутник?', { until: 'spoken' });
  // Kept to compare with the session after the clearing, which has to be a different one.
  const firstSession = backend.requests().at(-1)!.session_id!;
  const before = await storedHistory(page);
  const dialog = chat.clearDialog.locator;

  const openDialog = async () => {
    await chat.clearDialog.open();
    await expect(dialog.getByRole('dialog', { name: 'Очистить историю чата?' })).toBeVisible();
  };
  // Shared by the three ways of backing out. Four bubbles are the two seeded ones plus the
  // question and its reply; the history must be the very same string, so even a harmless rewrite
  // in another form would fail here.
  const nothingChanged = async () => {
    await expect(dialog).toHaveCount(0);
    await expect(chat.bubbles).toHaveCount(4);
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

  await chat.clearDialog.cancel();
  await nothingChanged();

  await openDialog();
  // The point has to lie outside the dialog's box, on what surrounds it; a layout that reached
  // this far down would turn it into a tap inside.
  await page.mouse.click(195, 650);
  await nothingChanged();

  await openDialog();
  await page.keyboard.press('Escape');
  await nothingChanged();

  await openDialog();
  await chat.clearDialog.confirm();
  await expect(dialog).toHaveCount(0);
  await expect(chat.greeting).toBeVisible();
  await expect(chat.bubbles).toHaveCount(0);
  await chat.expectStatus(STATUS.idle);
  // Polled because the bubbles may vanish before the stored key does. The photos are then read
  // just once, so they must be gone by that time.
  await expect.poll(() => storedHistory(page)).toBeNull();
  expect(await storedPhotos(page)).toEqual([]);

  await chat.ask('Начнём сначала?', { until: 'spoken' });
  const secondSession = backend.requests().at(-1)!.session_id!;
  expect(secondSession).toMatch(/^session-\d+$/);
  expect(secondSession).not.toBe(firstSession);
  await chat.reload();
  // Two bubbles, the new question and its reply: nothing from before the clearing returns.
  await expect(chat.bubbles).toHaveCount(2);
  await expect(chat.bubbles.first()).toHaveText('Начнём сначала?');
});

test('with the browser storage full, what is shown stays and the child is told once that it cannot be kept', async ({ page, chat }) => {
  await chat.open();
  await chat.ask('Первый вопрос', { until: 'spoken' });
  // Fill what the origin may keep, so the next saves of the conversation are refused by the real quota.
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    // Each refused write halves the chunk, from 1,048,576 characters down to 1 and then to 0,
    // which ends the loop. By then not even a new key with a single character fits. The counter
    // moves on before a write can throw, so no filler overwrites another.
    for (let i = 0; chunk.length > 0; ) {
      try {
        localStorage.setItem(`filler_${i++}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
  await chat.ask('Второй вопрос', { until: 'spoken' });
  await chat.ask('Третий вопрос', { until: 'spoken' });
  // The notice is itself a bubble in the conversation, so counting the matches tells whether later
  // failed saves repeat it.
  const notice = chat.bubbles.filter({ hasText: 'Не получается сохранить наш разговор' });
  await expect(notice).toHaveCount(1);
  await chat.ask('Четвёртый вопрос', { until: 'spoken' });
  await expect(notice).toHaveCount(1);
  // The stored history still holds what was kept before the storage filled up.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as { text: string }[]);
  // A refused setItem leaves the old value in place, so the earlier history is still there to
  // parse.
  expect(stored.map((m) => m.text)[0]).toBe('Первый вопрос');

  // Room again: the next save keeps everything that was shown (the list builds only the bubbles in view, so
  // the conversation is read from the stored history, which is what a reload restores).
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
  });
  await chat.ask('Пятый вопрос', { until: 'spoken' });
  const storedTexts = () =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.chat_history') ?? '[]') as { text: string }[]).map((m) => m.text));
  // Eleven is five questions, five replies and the one notice, which is saved like any other
  // message.
  await expect.poll(async () => (await storedTexts()).length).toBe(11);
  const kept = await storedTexts();
  expect(kept.filter((text) => text.endsWith(' вопрос'))).toEqual(['Первый вопрос', 'Второй вопрос', 'Третий вопрос', 'Четвёртый вопрос', 'Пятый вопрос']);
  expect(kept.filter((text) => text.startsWith('Не получается сохранить наш разговор'))).toHaveLength(1);
  await chat.reload();
  await expect(chat.bubbles.last()).toHaveText(kept.at(-1)!);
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
            // Dropping six characters removes `/DATA/` from the path. Decoded Base64 has one
            // character per byte, so the length is the file's size in bytes. Sorting the names as
            // text follows their numbers as long as those have equally many digits.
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

test('an unreadable history past half the storage is kept aside in the files, the child told once, and the saves go on', async ({ page, chat }) => {
  // About 2.6 million characters: more than the rest of the origin's storage could hold beside it.
  const huge = `[{"text":"${'спутник '.repeat(330_000)}`;
  // The JSON breaks off inside a string, so parsing it must fail.
  await chat.open({ stored: { chat_history: huge } });
  await expect(chat.bubbles).toHaveText([UNREADABLE]);
  await chat.ask('Начнём?', { until: 'spoken' });
  // Sizes are in UTF-8 bytes, not characters: `спутник ` is 8 characters but 15 bytes, so
  // 2,640,010 characters become 4,950,010 bytes. A truncated copy would show as a smaller number.
  await expect.poll(async () => (await keptAside(page)).map((f) => f.size)).toEqual([new TextEncoder().encode(huge).length]);
  expect((await keptAside(page))[0].name).toMatch(/^chat_history_unreadable_\d+\.txt$/);
  await expect(chat.bubbles.filter({ hasText: 'Не получается сохранить' })).toHaveCount(0);
  const stored = JSON.parse((await storedHistory(page))!) as { text: string }[];
  expect(stored.map((m) => m.text).slice(0, 2)).toEqual([UNREADABLE, 'Начнём?']);
  // A copy left in localStorage would go on taking up the room that new saves need.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_history_unreadable'))).toBeNull();

  // A second unreadable history is kept beside the first, and told once more.
  const second = '[{"text":"второй"';
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.chat_history', text), second);
  await chat.reload();
  await expect(chat.bubbles).toHaveText([UNREADABLE]);
  // The larger file first, as the older; the second adds 23 bytes, and the first must not be
  // overwritten by it.
  await expect.poll(async () => (await keptAside(page)).map((f) => f.size)).toEqual([new TextEncoder().encode(huge).length, new TextEncoder().encode(second).length]);
  await chat.reload();
  // Still one bubble: a notice both restored and told again would make two.
  await expect(chat.bubbles).toHaveText([UNREADABLE]);
});

test('a question still waiting when the page was reloaded comes back with "Повторить", and is answered on a tap', async ({ page, chat, backend }) => {
  await chat.open();
  backend.behave({ mode: 'hang' });
  await chat.ask('Где антенна?');
  await chat.expectStatus(STATUS.thinking);
  // The question has to be in the storage before the reload, or there would be nothing to bring
  // back.
  await expect.poll(() => storedHistory(page)).toContain('Где антенна?');
  const stored = await storedHistory(page);
  await chat.reload();
  await expect(chat.bubbles).toHaveText(['Где антенна?']);
  // Restoring a waiting question must not rewrite the history.
  expect(await storedHistory(page)).toBe(stored);
  // Set before the tap, since the retry would otherwise hang like the first attempt.
  backend.behave({ mode: 'normal' });
  await chat.retry.click();
  await expect(chat.replies).toHaveCount(1);
  await expect(chat.retry).toHaveCount(0);
});
