import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { BackButton } from '../back_button.ts';

/** The back button through the app plugin; in the browser the plugin hears nothing. */
export const appBackButton: BackButton = { subscribe: subscribeBackButton, exit: exitApp };

function subscribeBackButton(onBack: () => void): () => void {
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

function exitApp(): void {
  void App.exitApp().catch(() => {});
}
