import type { RecognitionResult } from '../platform/speech_recognizer.ts';
import type { _ChatScreenState } from './chat_screen_state.ts';
import { CHAT_LISTEN_SETTINGS } from './listen_settings.ts';

export const MIC_UNAVAILABLE_NOTICE = 'Микрофон недоступен. Проверь разрешение на запись звука.';

export async function initSpeech(c: _ChatScreenState): Promise<void> {
  let available = false;
  try {
    available = await c._speech.initialize();
  } catch {
    // A recogniser that cannot start is simply not there.
  }
  c._speechAvailable = available;
  if (c._mounted) c._redraw();
}

export async function toggleListening(c: _ChatScreenState): Promise<void> {
  if (c._chatState === 'listening') {
    try {
      await c._speech.stop();
    } catch {
      // Still listening as far as anyone can tell; the next tap tries again.
      return;
    }
    // A final result that came while stopping has ended this listening already and sent its words.
    if (c._chatState !== 'listening') return;
    const words = c._lastWords.trim();
    c._redraw(() => {
      c._chatState = 'idle';
      if (words !== '') c._lastWords = '';
    });
    if (words !== '') void c._sendText(words);
    return;
  }

  if (c._speechAvailable) {
    try {
      await c._tts.stop();
    } catch {
      // The reply may go on being read; listening matters more.
    }
    c._redraw(() => {
      c._chatState = 'listening';
      c._lastWords = '';
    });
    try {
      await c._speech.listen(CHAT_LISTEN_SETTINGS, (result) => onListenResult(c, result));
    } catch {
      // Not told to the child: the status line keeps asking to speak until the next tap ends the listening.
    }
    return;
  }

  c._addVeltorMessage(MIC_UNAVAILABLE_NOTICE);
}

function onListenResult(c: _ChatScreenState, result: RecognitionResult): void {
  // The recogniser may hand out an utterance's final words after the listening was stopped and its words sent;
  // taking them then would ask the same question twice.
  if (!c._mounted || c._chatState !== 'listening') return;
  c._redraw(() => (c._lastWords = result.alternatives[0] ?? ''));
  if (!result.isFinal) return;
  const words = c._lastWords.trim();
  c._redraw(() => {
    c._chatState = 'idle';
    c._lastWords = '';
  });
  if (words !== '') void c._sendText(words);
}
