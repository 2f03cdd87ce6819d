import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { logged } from '../../util/logged.ts';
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
      if (removed) void added.remove().catch(logged('a back button listener stayed; it calls nobody'));
      else handle = added;
    },
    logged('no back button listener: the system\'s own back applies'),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle?.remove().catch(logged('a back button listener stayed; it calls nobody'));
  };
}

function exitApp(): void {
  void App.exitApp().catch(logged('the app could not be left; it stays open'));
}
