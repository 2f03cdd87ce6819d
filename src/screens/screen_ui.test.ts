import { describe, expect, it } from 'vitest';
import { BaseUrlDialog } from '../conversation/base_url_dialog.ts';
import { ScreenUi } from './screen_ui.ts';

describe('ScreenUi overlays', () => {
  it.each([
    ['the photo sheet', (ui: ScreenUi) => ui.showPhotoSourceSheet()],
    ['the clear dialog', (ui: ScreenUi) => ui.confirmClearHistory()],
    ['the composer', (ui: ScreenUi) => ui.openPhotoComposer(new Uint8Array([1]))],
  ])('refuses %s while one is open, answering the second opener as dismissed', async (_name, open) => {
    const ui = new ScreenUi();
    let draws = 0;
    ui.overlays.subscribe(() => draws++);
    const first = open(ui);
    expect(await open(ui)).toBeNull();
    expect(ui.overlays.get()).toHaveLength(1);
    expect(draws).toBe(1);
    const answer = ui.top!.kind === 'composer' ? 'комментарий' : ui.top!.kind === 'clear' ? true : 'camera';
    (ui.top!.close as (answer: unknown) => void)(answer);
    expect(await first).toBe(answer);
    expect(ui.overlays.get()).toEqual([]);
    // Once closed, it opens again.
    void open(ui);
    expect(ui.overlays.get()).toHaveLength(1);
  });

  it('stacks overlays of different kinds, newest on top', () => {
    const ui = new ScreenUi();
    void ui.showPhotoSourceSheet();
    void ui.openBaseUrlDialog(new BaseUrlDialog('http://127.0.0.1:9', () => Promise.resolve({ outcome: 'no-answer' })));
    expect(ui.overlays.get().map((o) => o.kind)).toEqual(['photoSource', 'baseUrl']);
    expect(ui.top!.kind).toBe('baseUrl');
  });
});
