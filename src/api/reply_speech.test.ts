import { describe, expect, it } from 'vitest';
import { withSpeech } from './reply_speech.ts';

describe('speech made for a reply that came without it', () => {
  it('is made from what the bubble keeps, so a reply of megabytes costs no more than one of its cap', async () => {
    await withSpeech({ reply: 'Разогрев.', speech: null });
    const huge = '## Шаг\n- **Возьми** `винт` и [ссылку](https://example.com) 🛰️\n'.repeat(150_000);
    const started = performance.now();
    const { speech } = await withSpeech({ reply: huge, speech: null });
    const tookMs = performance.now() - started;
    expect(speech).toMatch(/^Шаг/);
    // About 8 MB of markdown: made whole, it took most of a second here, and several on a phone.
    expect(tookMs).toBeLessThan(300);
  });
});
