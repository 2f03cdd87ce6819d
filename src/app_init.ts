import { readConfig, type AppConfig } from './config.ts';
import type { Platform } from './platform/platform.ts';
import { SettingsStore } from './settings/settings_store.ts';
import { TtsService } from './tts/tts_service.ts';

/** What start-up hands to the conversation screen. */
export interface StartedApp {
  settings: SettingsStore;
  tts: TtsService;
  config: AppConfig;
}

/** Checks the configuration, opens the settings, then readies speech output; any failure ends start-up. */
export async function startUp(platform: Platform, env: Record<string, string | undefined>): Promise<StartedApp> {
  const config = readConfig(env);
  const settings = await SettingsStore.load(platform.preferences, config.defaultBaseUrl, platform.clock, platform.pageStorage);
  const tts = new TtsService(platform.tts);
  await tts.init();
  return { settings, tts, config };
}
