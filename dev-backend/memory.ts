// The turns of each conversation, so that "а дальше?" means something to the model, also after the home
// server restarts. Kept in SQLite on the computer (Node's built-in node:sqlite: no native package to
// build, one file to delete), bounded per conversation in turns and bytes and in conversations overall,
// and forgotten after days without a question.

import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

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

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_LIMITS: MemoryLimits = {
  // As many as the app itself keeps: 100 messages.
  maxTurns: 50,
  maxBytes: 64 * 1024,
  idleMs: 14 * DAY_MS,
  maxSessions: 500,
};

export interface MemoryOptions {
  /** The database file; ':memory:' keeps it in this process only (tests). */
  file: string;
  limits?: Partial<MemoryLimits>;
  now?: () => number;
}

/** Where the memory lives unless VELTOR_MEMORY_FILE says otherwise: the user's data directory. */
export function defaultMemoryFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Veltor', 'memory.sqlite');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Veltor', 'memory.sqlite');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'veltor', 'memory.sqlite');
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

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    last_used INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions (last_used);
  CREATE TABLE IF NOT EXISTS turns (
    session TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    place INTEGER NOT NULL,
    user TEXT NOT NULL,
    assistant TEXT NOT NULL,
    bytes INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS turns_session ON turns (session, place);
`;

export class ConversationMemory {
  readonly limits: MemoryLimits;
  readonly file: string;
  readonly #db: DatabaseSync;
  readonly #now: () => number;
  #nextPlace: number;

  constructor({ file, limits = {}, now = Date.now }: MemoryOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.file = file;
    this.#now = now;
    // The directory holds a child's conversations: readable by this user only.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.#db = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 2000 });
    this.#db.exec(SCHEMA);
    const { last } = this.#db.prepare('SELECT COALESCE(MAX(place), 0) AS last FROM turns').get() as { last: number };
    this.#nextPlace = last + 1;
  }

  /**
   * A place in the order of the conversations' turns, taken when the child asks: a turn is kept where its
   * question came, not where its answer did, when two questions are in flight.
   */
  place(): number {
    return this.#nextPlace++;
  }

  /** The turns remembered for a conversation, in the order they were asked. */
  recall(sessionId: string): Turn[] {
    this.sweep();
    const rows = this.#db.prepare('SELECT user, assistant FROM turns WHERE session = ? ORDER BY place').all(sessionId);
    return rows.map((row) => ({ user: String(row.user), assistant: String(row.assistant) }));
  }

  remember(sessionId: string, turn: Turn, place = this.place()): void {
    this.sweep();
    const { maxTurns, maxBytes, maxSessions } = this.limits;
    // One turn never fills more than half of what a conversation may hold.
    const half = Math.floor(maxBytes / 2);
    const kept: Turn = { user: cut(turn.user, half), assistant: cut(turn.assistant, half) };
    const db = this.#db;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.prepare('INSERT INTO sessions (id, last_used) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET last_used = excluded.last_used').run(
        sessionId,
        this.#now(),
      );
      db.prepare('INSERT INTO turns (session, place, user, assistant, bytes) VALUES (?, ?, ?, ?, ?)').run(
        sessionId,
        place,
        kept.user,
        kept.assistant,
        bytesOf(kept),
      );
      // The oldest turns go while there are too many or too much; a running sum from the newest decides.
      db.prepare(
        `DELETE FROM turns WHERE rowid IN (
           SELECT rowid FROM (
             SELECT rowid, ROW_NUMBER() OVER newest AS n, SUM(bytes) OVER newest AS total
             FROM turns WHERE session = ? WINDOW newest AS (ORDER BY place DESC)
           ) WHERE n > ? OR total > ?
         )`,
      ).run(sessionId, maxTurns, maxBytes);
      db.prepare('DELETE FROM sessions WHERE id IN (SELECT id FROM sessions ORDER BY last_used DESC LIMIT -1 OFFSET ?)').run(maxSessions);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Forgets the conversations idle past the limit. */
  sweep(): void {
    this.#db.prepare('DELETE FROM sessions WHERE last_used <= ?').run(this.#now() - this.limits.idleMs);
  }

  clear(): void {
    this.#db.exec('DELETE FROM sessions');
  }

  /** How much is held: conversations, turns and bytes of text. */
  size(): { sessions: number; turns: number; bytes: number } {
    const { sessions } = this.#db.prepare('SELECT COUNT(*) AS sessions FROM sessions').get() as { sessions: number };
    const { turns, bytes } = this.#db.prepare('SELECT COUNT(*) AS turns, COALESCE(SUM(bytes), 0) AS bytes FROM turns').get() as {
      turns: number;
      bytes: number;
    };
    return { sessions, turns, bytes };
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
