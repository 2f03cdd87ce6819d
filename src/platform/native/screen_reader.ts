import type { PluginListenerHandle } from '@capacitor/core';
import { ScreenReader as ScreenReaderPlugin, type ScreenReaderState } from '@capacitor/screen-reader';
import type { ScreenReader } from '../screen_reader.ts';
import { pluginListener } from './plugin_listener.ts';

/** The plugin's calls the service makes; the plugin itself in the app, a stand-in in tests. */
export interface ScreenReaderPluginLike {
  isEnabled(): Promise<{ value: boolean }>;
  addListener(eventName: 'stateChange', listener: (state: ScreenReaderState) => void): Promise<PluginListenerHandle>;
}

/** TalkBack or VoiceOver, through the screen-reader plugin. */
export class NativeScreenReader implements ScreenReader {
  constructor(private readonly plugin: ScreenReaderPluginLike = ScreenReaderPlugin) {}

  async isOn(): Promise<boolean> {
    try {
      return (await this.plugin.isEnabled()).value === true;
    } catch {
      return false;
    }
  }

  subscribe(onChange: (on: boolean) => void): () => void {
    return pluginListener((live) =>
      this.plugin.addListener('stateChange', ({ value }) => {
        if (live()) onChange(value === true);
      }),
    );
  }
}
