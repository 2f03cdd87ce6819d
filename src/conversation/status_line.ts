import type { ConnectionStatus, ConversationState } from './message.ts';

/** The line under the conversation: what is going on, from the state, the connection and the words heard. */
export function statusLine(state: ConversationState, connection: ConnectionStatus, words: string): string {
  switch (state) {
    case 'idle':
      return connection === 'searching' ? 'Ищу Велтор в сети…' : 'Нажми на микрофон и спроси что-нибудь!';
    case 'listening':
      return words === '' ? 'Слушаю… Говори!' : `Слушаю… ${words}`;
    case 'thinking':
      return 'Велтор думает…';
    case 'speaking':
      return 'Велтор говорит…';
  }
}
