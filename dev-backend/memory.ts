// The turns of each conversation, so that "а дальше?" means something to the model, also after the home
// server restarts. Kept in SQLite on the computer (Node's built-in node:sqlite: no native package to
// build, one file to delete), bounded per conversation in turns and bytes and in conversations overall,
// and forgotten after days without a question.
//
// The file may fail while the server runs for months: another program holds it, it is read-only to this
// user, the disk is full, it is deleted. None of that stops an answer: what the file does not take is held
// in this process (within the same bounds) and written once it works again, the parent gets one line on
// the terminal, and the file is tried again a little later, never waited for. The server holds the file
// for itself while it runs, so that a second copy on the same file says so and keeps its own.

import { accessSync, closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';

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
  /** Gets the parent's line when the file fails, goes or works again; nothing is told unless given. */
  report?: (line: string) => void;
  /** How long after a failure the file is tried again. */
  retryMs?: number;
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

// Another connection's lock is not waited for on the server's only thread: a failure, and a retry later.
const BUSY_TIMEOUT_MS = 5;
const RETRY_MS = 2000;
const REPORT_MS = 60_000;
// SQLite's primary result codes.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_FULL = 13;

interface PlacedTurn extends Turn {
  place: number;
}

/** A conversation's turns that the file has not taken yet. */
interface Held {
  lastUsed: number;
  turns: PlacedTurn[];
}

type Trouble = 'busy' | 'readonly' | 'full' | 'broken';

/** What kind of failure an error of SQLite or of the file system is. */
function troubleOf(error: unknown): Trouble {
  const { errcode, code } = (error ?? {}) as { errcode?: unknown; code?: unknown };
  if (typeof errcode === 'number') {
    const primary = errcode & 0xff;
    if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return 'busy';
    if (primary === SQLITE_READONLY) return 'readonly';
    if (primary === SQLITE_FULL) return 'full';
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'readonly';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
  return 'broken';
}

/** An error's own words on one line, without control characters, for the terminal. */
function plainMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex
  return message.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim().slice(0, 160);
}

/** The newest turns within `maxTurns` and `maxBytes`, in the order they were asked. */
function newest(turns: PlacedTurn[], maxTurns: number, maxBytes: number): PlacedTurn[] {
  const sorted = [...turns].sort((a, b) => a.place - b.place);
  let first = sorted.length;
  let used = 0;
  while (first > 0 && sorted.length - first < maxTurns && used + bytesOf(sorted[first - 1]) <= maxBytes) used += bytesOf(sorted[--first]);
  return sorted.slice(first);
}

interface Statements {
  recall: StatementSync;
  touch: StatementSync;
  insert: StatementSync;
  trim: StatementSync;
  cap: StatementSync;
  sweep: StatementSync;
}

function prepare(db: DatabaseSync): Statements {
  return {
    recall: db.prepare(
      'SELECT t.user, t.assistant, t.place FROM turns t JOIN sessions s ON s.id = t.session WHERE t.session = ? AND s.last_used > ? ORDER BY t.place',
    ),
    touch: db.prepare(
      'INSERT INTO sessions (id, last_used) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET last_used = MAX(last_used, excluded.last_used)',
    ),
    insert: db.prepare('INSERT INTO turns (session, place, user, assistant, bytes) VALUES (?, ?, ?, ?, ?)'),
    // The oldest turns go while there are too many or too much; a running sum from the newest decides.
    trim: db.prepare(
      `DELETE FROM turns WHERE rowid IN (
         SELECT rowid FROM (
           SELECT rowid, ROW_NUMBER() OVER newest AS n, SUM(bytes) OVER newest AS total
           FROM turns WHERE session = ? WINDOW newest AS (ORDER BY place DESC)
         ) WHERE n > ? OR total > ?
       )`,
    ),
    cap: db.prepare('DELETE FROM sessions WHERE id IN (SELECT id FROM sessions ORDER BY last_used DESC LIMIT -1 OFFSET ?)'),
    sweep: db.prepare('DELETE FROM sessions WHERE last_used <= ?'),
  };
}

export class ConversationMemory {
  readonly limits: MemoryLimits;
  readonly file: string;
  readonly #now: () => number;
  readonly #report: (line: string) => void;
  readonly #retryMs: number;
  #db: DatabaseSync | null = null;
  #statements: Statements | null = null;
  // Whether writes are tried on #db: false while it is open for reading only.
  #writable = false;
  // The file #db has open, to notice when the name comes to mean another file or none.
  #identity: { dev: number; ino: number } | null = null;
  // Conversations whose newest turns wait for the file, the least recently used first.
  readonly #held = new Map<string, Held>();
  #trouble: Trouble | null = null;
  #retryAt = 0;
  #told: { key: string; at: number } | null = null;
  #lastPlace = 0;

  constructor({ file, limits = {}, now = Date.now, report = () => {}, retryMs = RETRY_MS }: MemoryOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.file = file;
    this.#now = now;
    this.#report = report;
    this.#retryMs = retryMs;
    this.#open();
  }

  /** What is wrong with the file now; null while it works. */
  get trouble(): Trouble | null {
    return this.#trouble;
  }

  /**
   * A place in the order of the conversations' turns, taken when the child asks: a turn is kept where its
   * question came, not where its answer did, when two questions are in flight. Counted from the clock, so
   * that turns held while the file was out of reach still come after those it had.
   */
  place(): number {
    this.#lastPlace = Math.max(this.#lastPlace + 1, Date.now() * 1000);
    return this.#lastPlace;
  }

  /** The turns remembered for a conversation, in the order they were asked. */
  recall(sessionId: string): Turn[] {
    const since = this.#now() - this.limits.idleMs;
    let stored: PlacedTurn[] = [];
    const statements = this.#readable();
    if (statements !== null) {
      try {
        stored = statements.recall.all(sessionId, since).map((row) => ({ user: String(row.user), assistant: String(row.assistant), place: Number(row.place) }));
      } catch (error) {
        this.#fail(error);
      }
    }
    const held = this.#held.get(sessionId);
    const waiting = held !== undefined && held.lastUsed > since ? held.turns : [];
    const turns = waiting.length === 0 ? stored : newest([...stored, ...waiting], this.limits.maxTurns, this.limits.maxBytes);
    return turns.map(({ user, assistant }) => ({ user, assistant }));
  }

  /** Keeps a turn: in the file when it works, else in this process until it does. Never fails. */
  remember(sessionId: string, turn: Turn, place = this.place()): void {
    const { maxTurns, maxBytes, maxSessions } = this.limits;
    // One turn never fills more than half of what a conversation may hold.
    const half = Math.floor(maxBytes / 2);
    const kept: PlacedTurn = { user: cut(turn.user, half), assistant: cut(turn.assistant, half), place };
    const held = this.#held.get(sessionId) ?? { lastUsed: 0, turns: [] };
    held.lastUsed = this.#now();
    held.turns = newest([...held.turns, kept], maxTurns, maxBytes);
    // Moved to the end: the first entries are the longest idle.
    this.#held.delete(sessionId);
    this.#held.set(sessionId, held);
    for (const id of this.#held.keys()) {
      if (this.#held.size <= maxSessions) break;
      this.#held.delete(id);
    }
    this.#write();
  }

  /** Forgets the conversations idle past the limit, and writes what waits if the file works again. */
  sweep(): void {
    const since = this.#now() - this.limits.idleMs;
    for (const [id, held] of this.#held) if (held.lastUsed <= since) this.#held.delete(id);
    this.#write();
  }

  clear(): void {
    this.#held.clear();
    const statements = this.#writableStatements();
    if (statements === null) return;
    try {
      this.#db!.exec('DELETE FROM sessions');
    } catch (error) {
      this.#fail(error);
    }
  }

  /** How much is held, in the file and in this process: conversations, turns and bytes of text. */
  size(): { sessions: number; turns: number; bytes: number } {
    const size = { sessions: 0, turns: 0, bytes: 0 };
    const ids = new Set(this.#held.keys());
    if (this.#readable() !== null) {
      try {
        const db = this.#db!;
        for (const row of db.prepare('SELECT id FROM sessions').all()) ids.add(String(row.id));
        const { turns, bytes } = db.prepare('SELECT COUNT(*) AS turns, COALESCE(SUM(bytes), 0) AS bytes FROM turns').get() as { turns: number; bytes: number };
        size.turns = turns;
        size.bytes = bytes;
      } catch (error) {
        this.#fail(error);
      }
    }
    size.sessions = ids.size;
    for (const held of this.#held.values()) {
      size.turns += held.turns.length;
      for (const turn of held.turns) size.bytes += bytesOf(turn);
    }
    return size;
  }

  close(): void {
    // What still waits has a last chance.
    if (this.#held.size > 0) {
      this.#retryAt = 0;
      this.#write();
    }
    this.#shut();
  }

  /** Writes what waits, and forgets the idle conversations, in one transaction. */
  #write(): void {
    const statements = this.#writableStatements();
    if (statements === null) return;
    const db = this.#db!;
    const { maxTurns, maxBytes, maxSessions, idleMs } = this.limits;
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        statements.sweep.run(this.#now() - idleMs);
        for (const [id, held] of this.#held) {
          statements.touch.run(id, held.lastUsed);
          for (const turn of held.turns) statements.insert.run(id, turn.place, turn.user, turn.assistant, bytesOf(turn));
          statements.trim.run(id, maxTurns, maxBytes);
        }
        statements.cap.run(maxSessions);
        db.exec('COMMIT');
      } catch (error) {
        if (db.isTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#held.clear();
    this.#mended();
  }

  /** The statements of a file open at least for reading; null while there is none. */
  #readable(): Statements | null {
    if (this.#statements === null && performance.now() >= this.#retryAt) this.#open();
    return this.#statements;
  }

  /** The statements of a file that takes writes; null while there is none (it is tried again later). */
  #writableStatements(): Statements | null {
    if (this.#writable && this.#moved()) {
      this.#tell('gone', `Файл памяти разговоров (${this.file}) удалён, пока сервер работал: начинаю новый, прежние разговоры забыты.`);
      this.#open();
    } else if (!this.#writable && performance.now() >= this.#retryAt) this.#open();
    return this.#writable ? this.#statements : null;
  }

  /** Whether the file's name now means another file or none: it was deleted or replaced. */
  #moved(): boolean {
    if (this.#identity === null) return false;
    try {
      const now = statSync(this.file, { throwIfNoEntry: false });
      return now === undefined || now.ino !== this.#identity.ino || now.dev !== this.#identity.dev;
    } catch {
      // Unreadable folder: the write itself will say what is wrong.
      return false;
    }
  }

  /** (Re)opens the file: for this server alone and for writing, or else for reading, or not at all. */
  #open(): void {
    this.#shut();
    try {
      if (this.file !== ':memory:') this.#prepareFile();
      const db = new DatabaseSync(this.file, { enableForeignKeyConstraints: true, timeout: BUSY_TIMEOUT_MS });
      try {
        // Held from the first write until the server stops: a second server on this file is refused
        // at once. Write-ahead logging with a lighter sync keeps a write off the disk's sync.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        db.exec('PRAGMA journal_mode = WAL');
        db.exec('PRAGMA synchronous = NORMAL');
        db.exec(SCHEMA);
      } catch (error) {
        db.close();
        throw error;
      }
      this.#use(db, true);
    } catch (error) {
      // SQLite says "disk I/O error" of a write-ahead file whose side files this user cannot make.
      const trouble = troubleOf(error) === 'broken' && !this.#mayWrite() ? 'readonly' : troubleOf(error);
      // A file this user may only read still gives its conversations; an exclusive hold would keep
      // their owner out, so it is read as anybody reads it.
      const reading = trouble === 'readonly' && this.#openForReading();
      this.#fail(error, !reading, trouble);
    }
    // The parent learns the file works again once a write went through: opening alone proves little.
  }

  /** Whether this user may write the file and its folder (where SQLite makes its side files). */
  #mayWrite(): boolean {
    try {
      accessSync(this.file, constants.W_OK);
      accessSync(dirname(this.file), constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  #openForReading(): boolean {
    // A file in write-ahead mode whose side files this user cannot make is read as it stands.
    for (const where of [this.file, new URL(`${pathToFileURL(this.file).href}?immutable=1`)]) {
      try {
        const db = new DatabaseSync(where, { readOnly: true, timeout: BUSY_TIMEOUT_MS });
        try {
          db.prepare('SELECT COUNT(*) FROM turns').get();
          this.#use(db, false);
        } catch (error) {
          db.close();
          throw error;
        }
        return true;
      } catch {
        // The next way, or none.
      }
    }
    return false;
  }

  #use(db: DatabaseSync, writable: boolean): void {
    this.#db = db;
    this.#statements = prepare(db);
    this.#writable = writable;
    const { last } = db.prepare('SELECT COALESCE(MAX(place), 0) AS last FROM turns').get() as { last: number };
    this.#lastPlace = Math.max(this.#lastPlace, last);
  }

  /** Makes the file and its folder this user's only, also when they were made before or elsewhere. */
  #prepareFile(): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    // Non-blocking: a FIFO at that name must not hold the server up.
    const fd = openSync(this.file, constants.O_RDONLY | constants.O_CREAT | (constants.O_NONBLOCK ?? 0), 0o600);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error('это не обычный файл');
      if ((stat.mode & 0o077) !== 0) {
        try {
          fchmodSync(fd, stat.mode & 0o700);
        } catch {
          // Another user's file: it stays as it is.
        }
      }
      this.#identity = { dev: stat.dev, ino: stat.ino };
    } finally {
      closeSync(fd);
    }
    // SQLite makes its side files with the database's permissions; ones left from before may be wider.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const side = statSync(this.file + suffix, { throwIfNoEntry: false });
      if (side === undefined || (side.mode & 0o077) === 0) continue;
      try {
        const sideFd = openSync(this.file + suffix, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
        try {
          if (fstatSync(sideFd).isFile()) fchmodSync(sideFd, side.mode & 0o700);
        } finally {
          closeSync(sideFd);
        }
      } catch {
        // Not this user's to change.
      }
    }
  }

  #shut(): void {
    this.#statements = null;
    this.#writable = false;
    this.#identity = null;
    try {
      if (this.#db?.isOpen) this.#db.close();
    } catch {
      // Closing a connection that failed cannot fail the server.
    }
    this.#db = null;
  }

  /** A failure: told to the parent, and the file tried again later; `close` keeps nothing of it open. */
  #fail(error: unknown, close = true, trouble = troubleOf(error)): void {
    if (close) this.#shut();
    else this.#writable = false;
    this.#trouble = trouble;
    this.#retryAt = performance.now() + this.#retryMs;
    const file = this.file;
    const meanwhile = 'Велтор отвечает, а новые реплики помнит только до перезапуска сервера, пока файл не заработает.';
    switch (trouble) {
      case 'busy':
        return this.#tell(
          trouble,
          `Память разговоров (${file}) занята другой программой — второй копией домашнего сервера или программой резервного копирования. ${meanwhile} ` +
            'Останови вторую копию сервера или задай ей другой файл в VELTOR_MEMORY_FILE.',
        );
      case 'readonly':
        return this.#tell(
          trouble,
          `Память разговоров (${file}) открыта только для чтения: этому пользователю нельзя писать в файл или в его папку. ${meanwhile} ` +
            'Сделай владельцем файла и папки того, кто запускает сервер, или задай другой файл в VELTOR_MEMORY_FILE.',
        );
      case 'full':
        return this.#tell(trouble, `Память разговоров (${file}) не записать: на диске нет места. ${meanwhile} Освободи место на диске.`);
      case 'broken':
        return this.#tell(
          trouble,
          `Память разговоров (${file}) не работает (${plainMessage(error)}). ${meanwhile} ` +
            'Если файл повреждён, останови сервер и удали его, или задай другой файл в VELTOR_MEMORY_FILE.',
        );
    }
  }

  /** A write went through: the parent learns it once, if a failure was told. */
  #mended(): void {
    if (this.#trouble === null) return;
    this.#trouble = null;
    this.#told = null;
    this.#report(`Память разговоров (${this.file}) снова записывается: реплики, которые ждали, сохранены.`);
  }

  /** One line for the parent; the same one at most once a minute. */
  #tell(key: string, line: string): void {
    const at = performance.now();
    if (this.#told !== null && this.#told.key === key && at - this.#told.at < REPORT_MS) return;
    this.#told = { key, at };
    this.#report(line);
  }
}
