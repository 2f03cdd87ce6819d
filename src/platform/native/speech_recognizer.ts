import {
  SpeechRecognition,
  type SpeechRecognitionListeningEvent,
  type SpeechRecognitionPartialResultEvent,
  type SpeechRecognitionPlugin,
} from '@capgo/capacitor-speech-recognition';
import { logged } from '../../util/logged.ts';
import { TIMED_OUT, withinTime } from '../../util/time_limit.ts';
import type { ListenSettings, RecognitionResult, SpeechRecognizer } from '../speech_recognizer.ts';

/** The plugin's calls the recogniser makes; the plugin itself in the app, a stand-in in tests. */
export type SpeechRecognitionPluginLike = Pick<
  SpeechRecognitionPlugin,
  'available' | 'requestPermissions' | 'start' | 'stop' | 'setPTTState'
> & {
  addListener(
    eventName: 'partialResults',
    listener: (event: SpeechRecognitionPartialResultEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    eventName: 'listeningState',
    listener: (event: SpeechRecognitionListeningEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
};

interface Session {
  readonly dictation: boolean;
  /** The plugin's number for it, known from its first state event. */
  pluginId: number | undefined;
  last: RecognitionResult | null;
  ended: boolean;
  readonly whenEnded: Promise<void>;
  markEnded: () => void;
}

/** "ru_RU" → "ru-RU", the form both platforms' recognisers take. */
function languageTag(localeId: string): string {
  return localeId.replace(/_/g, '-');
}

function joinWords(a: string, b: string): string {
  const left = a.trim();
  const right = b.trim();
  return left === '' ? right : right === '' ? left : `${left} ${right}`;
}

/**
 * The words of one result event. A dictation restarts the platform recogniser at each pause; the plugin then
 * reports the earlier stretches as `accumulated` beside the current matches, or everything as `accumulatedText`.
 */
export function alternativesOf(event: SpeechRecognitionPartialResultEvent): string[] | null {
  const matches = Array.isArray(event.matches) ? event.matches.filter((m) => typeof m === 'string') : [];
  // At a restart the stretch just ended has already joined `accumulated`.
  if (event.isRestarting === true && typeof event.accumulated === 'string') return [event.accumulated.trim()];
  if (typeof event.accumulatedText === 'string' && event.accumulatedText.trim() !== '') {
    const rest = matches.slice(1).map((m) => joinWords(event.accumulated ?? '', m));
    return [event.accumulatedText, ...rest];
  }
  if (typeof event.accumulated === 'string' && event.accumulated.trim() !== '') {
    return matches.length === 0 ? [event.accumulated.trim()] : matches.map((m) => joinWords(event.accumulated ?? '', m));
  }
  return event.matches === undefined ? null : matches;
}

function isStopped(event: SpeechRecognitionListeningEvent): boolean {
  return event.state === 'stopped' || (event.state === undefined && event.status === 'stopped');
}

/**
 * Speech recognition through @capgo/capacitor-speech-recognition (Android SpeechRecognizer, iOS Speech).
 * The plugin reports no final flag: the last result before the listening state turns "stopped" is the final one,
 * and a listening that heard nothing ends with none.
 *
 * Confirmation runs one plain session: Android ends it after a pause in speech, iOS when it is stopped.
 * Dictation runs a continuous push-to-talk session that the plugin restarts at each pause, so it goes on,
 * carrying the words so far, until it is stopped.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private ready = false;
  private listeners: Promise<unknown> | null = null;
  private session: Session | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;

  constructor(
    private readonly plugin: SpeechRecognitionPluginLike = SpeechRecognition,
    /** How long stop() waits for the "stopped" state before it gives the listening up; the plugin's own wait is 2 s. */
    private readonly stopWaitMs = 3000,
  ) {}

  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    try {
      const { available } = await this.plugin.available();
      if (!available) return false;
      // Android asks for the microphone; iOS for speech recognition and then the microphone.
      const { speechRecognition } = await this.plugin.requestPermissions();
      if (speechRecognition !== 'granted') return false;
      await this.registerListeners();
    } catch {
      return false;
    }
    this.ready = true;
    return true;
  }

  async listen(settings: ListenSettings, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.ready) throw new Error('speech recognition is not initialised');
    this.onResult = onResult;
    // The plugin runs one session at a time; the one running belongs to the handler just replaced.
    const previous = this.session;
    if (previous) {
      this.close(previous);
      await this.plugin.stop().catch(logged('the plugin would not stop the earlier session; the new one starts over it'));
    }

    const dictation = settings.listenMode === 'dictation';
    let markEnded!: () => void;
    const whenEnded = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = { dictation, pluginId: undefined, last: null, ended: false, whenEnded, markEnded };
    this.session = session;
    try {
      // The push-to-talk restarts go on only while the plugin believes the button is held.
      if (dictation) await this.plugin.setPTTState({ held: true });
      await this.plugin.start({
        language: languageTag(settings.localeId),
        partialResults: settings.partialResults,
        popup: false,
        addPunctuation: settings.autoPunctuation,
        useOnDeviceRecognition: settings.onDevice,
        continuousPTT: dictation,
      });
    } catch (error) {
      if (this.session === session) this.close(session);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (session.dictation) await this.plugin.setPTTState({ held: false });
    // The final words come as results before the "stopped" state, which may follow the call's answer.
    const outcome = await withinTime(Promise.all([this.plugin.stop(), session.whenEnded]), this.stopWaitMs);
    if (outcome === TIMED_OUT) this.finish(session);
  }

  private registerListeners(): Promise<unknown> {
    this.listeners ??= Promise.all([
      this.plugin.addListener('partialResults', (event) => {
        const session = this.session;
        const alternatives = alternativesOf(event);
        if (!session || alternatives === null) return;
        session.last = { alternatives, isFinal: false };
        this.onResult?.(session.last);
      }),
      this.plugin.addListener('listeningState', (event) => {
        const session = this.session;
        if (!session) return;
        // A session given up by a stop that waited too long may still report; its number tells it apart.
        // Ours is the one that starts after our start call.
        if (session.pluginId === undefined && (event.state === 'startingListening' || event.state === 'started')) {
          session.pluginId = event.sessionId;
        }
        if (event.sessionId !== undefined && event.sessionId !== session.pluginId) return;
        if (isStopped(event)) this.finish(session);
      }),
    ]).catch((error: unknown) => {
      this.listeners = null;
      throw error;
    });
    return this.listeners;
  }

  // The session has ended: its last result, if any, is the final one.
  private finish(session: Session): void {
    if (session.ended) return;
    const last = session.last;
    if (last) this.onResult?.({ alternatives: last.alternatives, isFinal: true });
    this.close(session);
  }

  private close(session: Session): void {
    if (session.ended) return;
    session.ended = true;
    if (this.session === session) this.session = null;
    session.markEnded();
  }
}
