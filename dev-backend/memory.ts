// The recent turns of each conversation, so that "а дальше?" means something to the model. Held in
// memory only, bounded per conversation in turns and bytes, bounded in conversations, and forgotten after
// an idle time.

export interface Turn {
  /** What the child said (a photo turn: the comment and a note that a photo was sent). */
  user: string;
  assistant: string;
}

export interface MemoryLimits {
  /** Turns kept per conversation; older ones go first. */
  maxTurns: number;
  /** UTF-8 bytes of the texts kept per conversation. */
  maxBytes: number;
  /** A conversation not spoken to for this long is forgotten. */
  idleMs: number;
  /** Conversations kept at once; the longest idle goes first. */
  maxSessions: number;
}

export const DEFAULT_LIMITS: MemoryLimits = {
  maxTurns: 10,
  maxBytes: 24 * 1024,
  idleMs: 30 * 60 * 1000,
  maxSessions: 200,
};

interface Conversation {
  turns: Turn[];
  bytes: number;
  lastUsed: number;
}

function bytesOf(turn: Turn): number {
  return Buffer.byteLength(turn.user, 'utf8') + Buffer.byteLength(turn.assistant, 'utf8');
}

/** Cuts a text to at most `bytes` UTF-8 bytes, on a character boundary. */
function cut(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size + 3 > bytes) break;
    out += char;
    used += size;
  }
  return `${out}…`;
}

export class ConversationMemory {
  readonly limits: MemoryLimits;
  private readonly _now: () => number;
  // A Map keeps insertion order: touching a conversation moves it to the end.
  private readonly _conversations = new Map<string, Conversation>();

  constructor(limits: Partial<MemoryLimits> = {}, now: () => number = Date.now) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this._now = now;
  }

  /** The turns remembered for a conversation, oldest first. */
  recall(sessionId: string): Turn[] {
    this.sweep();
    const conversation = this._conversations.get(sessionId);
    return conversation ? conversation.turns.map((turn) => ({ ...turn })) : [];
  }

  remember(sessionId: string, turn: Turn): void {
    this.sweep();
    const { maxTurns, maxBytes, maxSessions } = this.limits;
    // One turn never fills more than half of what a conversation may hold.
    const half = Math.floor(maxBytes / 2);
    const kept: Turn = { user: cut(turn.user, half), assistant: cut(turn.assistant, half) };
    const conversation = this._conversations.get(sessionId) ?? { turns: [], bytes: 0, lastUsed: 0 };
    this._conversations.delete(sessionId);
    conversation.turns.push(kept);
    conversation.bytes += bytesOf(kept);
    while (conversation.turns.length > maxTurns || conversation.bytes > maxBytes) {
      conversation.bytes -= bytesOf(conversation.turns.shift()!);
    }
    conversation.lastUsed = this._now();
    this._conversations.set(sessionId, conversation);
    while (this._conversations.size > maxSessions) {
      this._conversations.delete(this._conversations.keys().next().value!);
    }
  }

  /** Forgets the conversations idle past the limit. */
  sweep(): void {
    const oldest = this._now() - this.limits.idleMs;
    for (const [id, conversation] of this._conversations) {
      if (conversation.lastUsed <= oldest) this._conversations.delete(id);
    }
  }

  clear(): void {
    this._conversations.clear();
  }

  /** How much is held: conversations, turns and bytes of text. */
  size(): { sessions: number; turns: number; bytes: number } {
    let turns = 0;
    let bytes = 0;
    for (const conversation of this._conversations.values()) {
      turns += conversation.turns.length;
      bytes += conversation.bytes;
    }
    return { sessions: this._conversations.size, turns, bytes };
  }
}
