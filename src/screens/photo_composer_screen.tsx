import type { SpeechRecognizer } from '../platform/speech_recognizer.ts';

/** The photo composer: the photo and a comment to send with it. */
export function PhotoComposerScreen(_props: {
  imageBytes: Uint8Array;
  speech: SpeechRecognizer;
  close: (result: string | null) => void;
}) {
  return null;
}
