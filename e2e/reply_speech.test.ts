import { expect, finishSpeech, spokenUtterances, test } from './fixtures.ts';

// A backend that sends no speech: the app makes the text for the ear itself, from the reply.
test('a reply without speech is read for the ear, and its bubble shows the reply as it came', async ({ page, openApp, backend }) => {
  await openApp();
  const reply = '**Шаг IV.** Возьми винт 5 мм 👍 и закрути на 1/2 оборота :)';
  // Steered as any caller outside the test process would: through /__dev/ with the run's secret.
  const steered = await fetch(`${backend.url}/__dev/behaviour`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Veltor-Dev-Secret': backend.devSecret },
    body: JSON.stringify({ mode: 'status', status: 200, body: JSON.stringify({ reply }) }),
  });
  expect(steered.status).toBe(200);

  await page.locator('.chat-field').click();
  await page.keyboard.type('Что дальше?');
  await page.keyboard.press('Enter');
  await expect(page.locator('.bubble[data-author="veltor"]')).toHaveText(reply);
  const heard = 'Шаг 4. Возьми винт 5 миллиметров и закрути на половину оборота';
  await expect.poll(async () => (await spokenUtterances(page)).map((u) => u.text)).toEqual([heard]);
  await finishSpeech(page);

  // Tapping the bubble reads the same again, and so does the conversation restored after a reload.
  await page.locator('.bubble[data-author="veltor"]').click();
  await expect.poll(async () => (await spokenUtterances(page)).map((u) => u.text)).toEqual([heard, heard]);
  await page.reload();
  await page.locator('.bubble[data-author="veltor"]').click();
  await expect.poll(async () => (await spokenUtterances(page)).map((u) => u.text)).toEqual([heard]);
});
