/*
 * Follows a question the whole way: from the app in the browser through the development backend
 * and its `Assistant` to a fake model server, and back as a bubble and as speech. A second
 * question then shows what the model is told of the first exchange.
 */
import { Assistant } from '../dev-backend/assistant.ts';
import { startFakeUpstream } from '../dev-backend/fake_upstream.ts';
import { startDevBackend } from '../dev-backend/server.ts';
import { TEST_TOKEN } from './env.ts';
import { expect, test } from './fixtures.ts';

test('a question is answered by the model behind the development backend, and the next one carries it', async ({ chat }) => {
  const upstream = await startFakeUpstream({ model: 'test-vision:7b', key: 'sk-test-key' });
  const assistant = new Assistant({ url: upstream.baseUrl, model: 'test-vision:7b', key: 'sk-test-key', budgetMs: 5000 });
  const backend = await startDevBackend({ host: '127.0.0.1', port: 0, token: TEST_TOKEN, assistant });
  try {
    // Overrides the address of the fixture's own backend, so that the app talks to the one started
    // here.
    await chat.open({ baseUrl: backend.url });
    // The Markdown is there to be cleaned: the bubble loses the asterisks and shows «•» for the
    // dash, and speech leaves out the emoji and the bullet as well.
    upstream.next({ kind: 'answer', content: '**Начнём с корпуса!** 🛰️\n- Соедини 4 стенки уголками.' });
    await chat.ask('С чего начать сборку?');

    await expect(chat.replies).toHaveText(['Начнём с корпуса! 🛰️\n• Соедини 4 стенки уголками.']);
    // The home server hands the answer over in parts: each is read once the one before has been said.
    await expect.poll(() => chat.spokenTexts()).toEqual(['Начнём с корпуса!']);
    await chat.finishSpeech();
    await expect.poll(() => chat.spokenTexts()).toEqual(['Начнём с корпуса!', 'Соедини 4 стенки уголками.']);
    await chat.finishSpeech();

    await chat.ask('а дальше?');
    await expect(chat.replies).toHaveCount(2);
    await expect(chat.replies.nth(1)).toHaveText('Ответ модели: а дальше?');
    const [first, second] = upstream.requests;
    expect(first.messages.map((m) => m.role)).toEqual(['system', 'user']);
    // Memory carries the reply as the child saw it, not the Markdown the model sent.
    expect(second.messages.slice(1)).toEqual([
      { role: 'user', content: 'С чего начать сборку?' },
      { role: 'assistant', content: 'Начнём с корпуса! 🛰️\n• Соедини 4 стенки уголками.' },
      { role: 'user', content: 'а дальше?' },
    ]);
    expect(upstream.refusals).toEqual([]);
  } finally {
    await backend.close();
    await upstream.close();
  }
});
