import { App } from '@capacitor/app';
import type { AppBackground } from '../app_background.ts';
import { pluginListener } from './plugin_listener.ts';

/** The app plugin's "pause": the activity (Android) or the scene (iOS) has left the front. */
export class CapacitorAppBackground implements AppBackground {
  subscribe(onBackground: () => void): () => void {
    return pluginListener((live) =>
      App.addListener('pause', () => {
        if (live()) onBackground();
      }),
    );
  }
}
