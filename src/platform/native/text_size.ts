import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';
import { logged } from '../../util/logged.ts';

/**
 * Sizes the page's text by the phone's text size setting: the root font size becomes the system's scale
 * (Android's font scale, iOS's preferred content size), so that everything sized in rem grows with it,
 * text and the controls that hold it alike. The WebView's own text zoom is set back to 100 %, which
 * would otherwise scale the text a second time (Android's WebView starts at the system's font scale)
 * and leave the controls at their size. Read again on each return to the app, where the setting may
 * have changed meanwhile. Never fails: without the plugin the page keeps the default size.
 */
export async function followSystemTextSize(root: HTMLElement): Promise<void> {
  const apply = async () => {
    try {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value: 1 });
      if (Number.isFinite(value) && value > 0) root.style.fontSize = `${Math.round(value * 100)}%`;
    } catch {
      // The default size stays.
    }
  };
  await apply();
  App.addListener('resume', () => void apply()).catch(logged('the text size is not read again on return; it stays as it was'));
}
