import type { ListenSettings } from '../platform/speech_recognizer.ts';

const common = {
  localeId: 'ru_RU',
  partialResults: true,
  onDevice: false,
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
  pauseForMs: null,
  listenForMs: null,
} as const;

/** The chat microphone: one question, confirmed when the child stops speaking. */
export const CHAT_LISTEN_SETTINGS: ListenSettings = { ...common, listenMode: 'confirmation' };

/** Dictating a photo comment. */
export const DICTATION_LISTEN_SETTINGS: ListenSettings = { ...common, listenMode: 'dictation' };
