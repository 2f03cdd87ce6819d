import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * Calls `onBack` on each press of the hardware back button (Android) until the returned
 * function is called. While any listener is registered the press goes to the listeners only.
 * Never fails: where the plugin cannot listen, nothing is ever called.
 */
export function subscribeBackButton(onBack: () => void): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  App.addListener('backButton', () => {
    if (!removed) onBack();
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

/** Leaves the app, as the back button does on the main screen of an Android app. */
export function exitApp(): void {
  void App.exitApp().catch(() => {});
}
