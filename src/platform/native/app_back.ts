import { App } from '@capacitor/app';
import { logged } from '../../util/logged.ts';
import type { BackButton } from '../back_button.ts';
import { pluginListener } from './plugin_listener.ts';

/** The back button through the app plugin; in the browser the plugin hears nothing. */
export const appBackButton: BackButton = { subscribe: subscribeBackButton, exit: exitApp };

function subscribeBackButton(onBack: () => void): () => void {
  return pluginListener((live) =>
    App.addListener('backButton', () => {
      if (live()) onBack();
    }),
  );
}

function exitApp(): void {
  void App.exitApp().catch(logged('the app could not be left; it stays open'));
}
