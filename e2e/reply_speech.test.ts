import { expect, test } from './fixtures.ts';

// A backend that sends no speech: the app makes the text for the ear itself, from the reply.
test('a reply without speech is read for the ear, and its bubble shows the reply as it came', async ({ page, chat, backend }) => {
  await chat.open();
  const reply = '**Шаг IV.** Возьми винт 5 мм 👍 и закрути на 1/2 оборота :)';
  // Steered as any caller outside the test process would: through /__dev/ with the run's secret.
  const steered = await fetch(`${backend.url}/__dev/behaviour`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Veltor-Dev-Secret': backend.devSecret },
    body: JSON.stringify({ mode: 'status', status: 200, body: JSON.stringify({ reply }) }),
  });
  expect(steered.status).toBe(200);

  await chat.ask('Что дальше?');
  await expect(chat.replies).toHaveText(reply);
  const heard = 'Шаг четвёртый. Возьми винт 5 миллиметров и закрути на половину оборота';
  await expect.poll(() => chat.spokenTexts()).toEqual([heard]);
  await chat.finishSpeech();

  // Tapping the bubble reads the same again, and so does the conversation restored after a reload.
  await chat.replies.click();
  await expect.poll(() => chat.spokenTexts()).toEqual([heard, heard]);
  await page.reload();
  await chat.replies.click();
  await expect.poll(() => chat.spokenTexts()).toEqual([heard]);
});
