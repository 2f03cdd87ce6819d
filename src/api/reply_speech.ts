// A reply that comes without speech is still read for the ear: markup, emoji and signs said as words, for
// at most about 45 s. The module loads at the first such reply, so start-up does not carry it: the home server
// sends speech with every answer, and only another backend's reply needs it.

import { capText } from '../util/cap_text.ts';
import { logged } from '../util/logged.ts';

type SpeechModule = typeof import('../speech_text/index.ts');

let loading: Promise<SpeechModule> | null = null;

function speechModule(): Promise<SpeechModule> {
  loading ??= import('../speech_text/index.ts');
  return loading;
}

/** The reply with speech made from its text, when it has none; unchanged when the text reads as it is. */
export async function withSpeech<Reply extends { reply: string; speech: string | null }>(reply: Reply): Promise<Reply> {
  // A blank reply says nothing either way.
  if (reply.speech !== null || reply.reply.trim() === '') return reply;
  let module: SpeechModule;
  try {
    module = await speechModule();
  } catch (error) {
    // Unreachable chunk: the reply is read as it is, and the next one tries again.
    logged('the speech module did not load; the reply is read as it is')(error);
    loading = null;
    return reply;
  }
  // Made from what the bubble will hold, not from all a backend sent: a huge reply costs no more than that.
  const shown = capText(reply.reply);
  const speech = module.speechFor(shown);
  return speech === shown ? reply : { ...reply, speech };
}
