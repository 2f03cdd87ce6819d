// The photos of the kept conversation, each in a file of its own in the documents directory: read at the
// load, written by the save that first sees the photo, deleted with the messages that name them.
import type { Clock } from '../../platform/clock.ts';
import type { DocumentsDirectory, FilesService } from '../../platform/files.ts';
import { logged } from '../../util/logged.ts';
import type { Message } from '../message.ts';
import { isKeptAsideName, photosNamedAside } from './kept_aside.ts';
import { isPhotoName } from './stored_form.ts';

/** The documents directory for one piece of work, opened when first asked for. */
export type OpenDirectory = () => Promise<DocumentsDirectory>;

/** A photo as read for the conversation: its bytes, or whether a file that is there could not be read. */
export interface PhotoRead {
  bytes: Uint8Array | null;
  unreadable: boolean;
}

const NO_PHOTO: PhotoRead = { bytes: null, unreadable: false };

/** The photo's bytes; null for a file that is gone or cannot be read, which keeps its name if it is there. */
export async function readPhoto(directory: Promise<DocumentsDirectory | null>, name: string | null): Promise<PhotoRead> {
  // A name of any other form is treated as a photo that is gone.
  if (!isPhotoName(name)) return NO_PHOTO;
  const dir = await directory;
  if (dir === null) return { bytes: null, unreadable: true };
  try {
    return { bytes: await dir.read(name), unreadable: false };
  } catch {
    // One storage call per photo: only a read that fails asks whether the file is there at all.
    return { bytes: null, unreadable: await dir.exists(name).catch(() => true) };
  }
}

export class PhotoFiles {
  readonly #files: FilesService;
  readonly #clock: Clock;
  /** Photo files this run has written or read: no save asks whether they are there. */
  readonly #present = new Set<string>();
  /** Photo files that are there but could not be read: their names stay in the stored history. */
  readonly #unreadable = new Set<string>();

  constructor(files: FilesService, clock: Clock) {
    this.#files = files;
    this.#clock = clock;
  }

  /** The directory opened when a file is first touched: a save of text alone does not wait for it. */
  opener(): OpenDirectory {
    let opening: Promise<DocumentsDirectory> | null = null;
    return () => (opening ??= this.#files.documents());
  }

  /** What the load's reads found: files read need no asking at the next save, files that failed keep their names. */
  noteReads(names: readonly (string | null)[], reads: readonly PhotoRead[]): void {
    reads.forEach((read, i) => {
      const name = names[i];
      if (!isPhotoName(name)) return;
      if (read.bytes !== null) this.#present.add(name);
      else if (read.unreadable) this.#unreadable.add(name);
    });
  }

  /**
   * Makes sure the message's photo file is there; the name to store, null for a message without a photo. A new
   * photo gets a name no message holds, given to the message before its file is written.
   */
  async keep(
    dir: OpenDirectory,
    message: Message,
    inUse: () => readonly Message[],
    give: (name: string) => void,
  ): Promise<string | null> {
    const bytes = message.imageBytes;
    let name = message.imageName;
    if (bytes === null) return isPhotoName(name) && this.#unreadable.has(name) ? name : null;
    if (name !== null && !isPhotoName(name)) return null;
    if (name !== null && this.#present.has(name)) return name;
    const files = await dir();
    if (name === null) {
      name = await this.#freeName(files, inUse());
      give(name);
      await files.write(name, bytes);
    } else if (!(await files.exists(name))) {
      // Written again after a failed save, or after a clear that stopped half-way.
      await files.write(name, bytes);
    }
    this.#present.add(name);
    return name;
  }

  /**
   * Deletes the files of the messages that go, but those the messages that stay name too (a stored history
   * may name one file twice). A file that is gone already is fine; one that will not go is swept at a next start.
   */
  async delete(
    dir: () => Promise<DocumentsDirectory | null>,
    going: readonly Message[],
    staying: readonly Message[],
    whyLeft: string,
  ): Promise<void> {
    const kept = new Set(staying.map((m) => m.imageName));
    for (const { imageName: name } of going) {
      if (!isPhotoName(name) || kept.has(name)) continue;
      await (await dir())?.delete(name).catch(logged(whyLeft));
      this.#present.delete(name);
      this.#unreadable.delete(name);
    }
  }

  /**
   * Deletes photo files that nothing names: left by a clear or a trim that could not delete them. The histories
   * kept aside are read only when there is such a file, as they may name it too.
   */
  async sweep(dir: DocumentsDirectory, named: ReadonlySet<string>, asideTexts: readonly string[]): Promise<void> {
    const names = await dir.list().catch(() => []);
    const strays = names.filter((name) => isPhotoName(name) && !named.has(name));
    if (strays.length === 0) return;
    const aside = await photosNamedAside(dir, names.filter(isKeptAsideName), asideTexts);
    if (aside === null) return;
    for (const name of strays) {
      if (!aside.has(name)) await dir.delete(name).catch(logged('a stray photo file stays until the next start'));
    }
  }

  // Two messages never share a file: a name in use by a message or present in the directory moves on to
  // the next microsecond.
  async #freeName(dir: DocumentsDirectory, inUse: readonly Message[]): Promise<string> {
    const taken = new Set(inUse.map((m) => m.imageName));
    for (let micros = Math.floor(this.#clock.nowMicros()); ; micros++) {
      const name = `photo_${micros}.jpg`;
      if (!taken.has(name) && !this.#present.has(name) && !(await dir.exists(name))) return name;
    }
  }
}
