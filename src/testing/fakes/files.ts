import type { DocumentsDirectory, FilesService } from '../../platform/files.ts';

export type FileOperation = 'documents' | 'exists' | 'read' | 'write' | 'delete' | 'list';

/** An operation the test has stopped; it goes on when released. */
export interface HeldOperation {
  /** Settles once the operation has started and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

interface Failure {
  op: FileOperation;
  name: string | undefined;
  error: Error;
  times: number;
}

interface Hold {
  op: FileOperation;
  name: string | undefined;
  reach: () => void;
  gate: Promise<void>;
}

/** An in-memory documents directory whose operations fail or wait when the test says so. */
export class FakeFiles implements FilesService, DocumentsDirectory {
  readonly path = '/data/user/0/app/files';
  /** The directory's content by file name; the fake keeps its own copies of the bytes. */
  readonly files = new Map<string, Uint8Array>();
  /** Every operation in order as [operation, name], failed ones included. */
  readonly log: [FileOperation, string | undefined][] = [];
  /** Completed writes and deletes. */
  writes = 0;
  deletes = 0;
  #failures: Failure[] = [];
  #holds: Hold[] = [];

  constructor(initial: Record<string, Uint8Array> = {}) {
    for (const [name, bytes] of Object.entries(initial)) this.files.set(name, bytes.slice());
  }

  /** Makes the next `times` calls of the operation (on that file, when a name is given) fail. */
  fail(op: FileOperation, options: { name?: string; times?: number; error?: Error } = {}): void {
    this.#failures.push({
      op,
      name: options.name,
      times: options.times ?? Infinity,
      error: options.error ?? new Error(`${op} failed`),
    });
  }

  /** Stops the next call of the operation (on that file, when a name is given) until released. */
  hold(op: FileOperation, name?: string): HeldOperation {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.#holds.push({ op, name, reach, gate });
    return { reached, release };
  }

  async documents(): Promise<DocumentsDirectory> {
    await this.#enter('documents', undefined);
    return this;
  }

  async exists(name: string): Promise<boolean> {
    await this.#enter('exists', name);
    return this.files.has(name);
  }

  async read(name: string): Promise<Uint8Array> {
    await this.#enter('read', name);
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new Error(`no file ${name}`);
    return bytes.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.#enter('write', name);
    this.files.set(name, bytes.slice());
    this.writes++;
  }

  async delete(name: string): Promise<void> {
    await this.#enter('delete', name);
    if (!this.files.delete(name)) throw new Error(`no file ${name}`);
    this.deletes++;
  }

  async list(): Promise<string[]> {
    await this.#enter('list', undefined);
    return [...this.files.keys()];
  }

  async #enter(op: FileOperation, name: string | undefined): Promise<void> {
    this.log.push([op, name]);
    const matches = (rule: { op: FileOperation; name: string | undefined }) =>
      rule.op === op && (rule.name === undefined || rule.name === name);
    const hold = this.#holds.find(matches);
    if (hold) {
      this.#holds.splice(this.#holds.indexOf(hold), 1);
      hold.reach();
      await hold.gate;
    }
    // Like a real disk, an answer never comes in the same turn as the call.
    await Promise.resolve();
    const failure = this.#failures.find(matches);
    if (failure) {
      if (--failure.times <= 0) this.#failures.splice(this.#failures.indexOf(failure), 1);
      throw failure.error;
    }
  }
}
