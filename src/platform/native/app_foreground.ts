import { App } from '@capacitor/app';
import type { AppForeground } from '../app_foreground.ts';
import { pluginListener } from './plugin_listener.ts';

/** The app plugin's "resume": the activity (Android) or the scene (iOS) is back in front. */
export class CapacitorAppForeground implements AppForeground {
  subscribe(onForeground: () => void): () => void {
    return pluginListener<void>((heard) => App.addListener('resume', () => heard()), onForeground);
  }
}
