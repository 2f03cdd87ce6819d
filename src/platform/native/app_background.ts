import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppBackground } from '../app_background.ts';

/** The app plugin's "pause": the activity (Android) or the scene (iOS) has left the front. */
export class CapacitorAppBackground implements AppBackground {
  subscribe(onBackground: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    App.addListener('pause', () => {
      if (!removed) onBackground();
    }).then(
      (added) => {
        if (removed) void added.remove().catch(() => {});
        else handle = added;
      },
      () => {},
    );
    return () => {
      if (removed) return;
      removed = true;
      void handle?.remove().catch(() => {});
    };
  }
}
