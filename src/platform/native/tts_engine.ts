import { TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { isRecord } from '../../util/is_record.ts';
import type { TtsEngine } from '../tts_engine.ts';
import { TtsEngineSettings } from '../tts_engine_settings.ts';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text to speech through the community plugin (Android TextToSpeech, iOS AVSpeechSynthesizer). */
export class NativeTtsEngine extends TtsEngineSettings implements TtsEngine {
  #offered: unknown[] = [];
  #voiceIndex: number | undefined;
  #cutCurrent: (() => void) | null = null;

  readonly #plugin: TextToSpeechPlugin;

  constructor(plugin: TextToSpeechPlugin = TextToSpeech) {
    super();
    this.#plugin = plugin;
  }

  async getVoices(): Promise<unknown> {
    const { voices } = await this.#plugin.getSupportedVoices();
    if (!Array.isArray(voices)) return voices;
    // Android gives the engine's voice name (such as "ru-ru-x-ruc-local") as voiceURI and a display text
    // ("Russian Russia") as name; iOS gives its identifier as voiceURI.
    this.#offered = (voices as unknown[]).map((voice) => {
      if (!isRecord(voice)) return voice;
      const { voiceURI, name, lang } = voice;
      return { name: textOf(voiceURI) || textOf(name), locale: lang };
    });
    return this.#offered;
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    // The plugin takes a voice by its index in the list it gave.
    const index = this.#offered.findIndex((v) => isRecord(v) && v.name === voice.name && v.locale === voice.locale);
    if (index >= 0) this.#voiceIndex = index;
    return Promise.resolve();
  }

  async speak(text: string): Promise<void> {
    this.#cutOff();
    // iOS resolves a stopped utterance like a finished one and Android never settles it, so a stop is
    // tracked here and wins over whatever the plugin says later.
    let cut = false;
    const stopped = new Promise<'stopped'>((resolve) => {
      this.#cutCurrent = () => {
        cut = true;
        resolve('stopped');
      };
    });
    const mine = this.#cutCurrent;
    const spoken = this.#plugin
      .speak({ text, lang: this.language || undefined, rate: this.rate, pitch: this.pitch, voice: this.#voiceIndex })
      .then(
        () => 'done' as const,
        () => 'failed' as const,
      );
    const ended = Promise.race([spoken, stopped]).then((outcome) => {
      if (this.#cutCurrent === mine) this.#cutCurrent = null;
      if (cut || outcome === 'stopped') return;
      if (outcome === 'done') this.onCompleted?.();
      else this.onFailed?.();
    });
    if (this.awaitCompletion) await ended;
  }

  async stop(): Promise<void> {
    this.#cutOff();
    await this.#plugin.stop();
  }

  #cutOff(): void {
    const cut = this.#cutCurrent;
    this.#cutCurrent = null;
    cut?.();
  }
}
