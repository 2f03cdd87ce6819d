import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppForeground } from '../app_foreground.ts';

/** The app plugin's "resume": the activity (Android) or the scene (iOS) is back in front. */
export class CapacitorAppForeground implements AppForeground {
  subscribe(onForeground: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    App.addListener('resume', () => {
      if (!removed) onForeground();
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
