import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../util/base64.ts';
import { errorCode } from '../../util/error_code.ts';
import { isRecord } from '../../util/is_record.ts';
import { nextTask } from '../../util/next_task.ts';
import type { DocumentsDirectory, FilesService } from '../files.ts';

// The app's own directory: private on Android, Documents on iOS, IndexedDB in the browser.
// (Directory.Documents on Android is the public one.)
const DIRECTORY = Directory.Data;

/** The filesystem plugin's data directory, with bytes carried as Base64. */
export class CapacitorFiles implements FilesService {
  #directory: Promise<DocumentsDirectory> | null = null;

  documents(): Promise<DocumentsDirectory> {
    this.#directory ??= this.#open().catch((error: unknown) => {
      // A failed look-up is tried again next time.
      this.#directory = null;
      throw error;
    });
    return this.#directory;
  }

  async #open(): Promise<DocumentsDirectory> {
    const { uri } = await Filesystem.getUri({ path: '', directory: DIRECTORY });
    return new CapacitorDocuments(uri.replace(/\/+$/, ''));
  }
}

class CapacitorDocuments implements DocumentsDirectory {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  async exists(name: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path: name, directory: DIRECTORY });
      return info.type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: name, directory: DIRECTORY });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    // Reads can finish many to a task (the browser's IndexedDB does): each photo is decoded in one of its own.
    await nextTask();
    return base64ToBytes(data);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: name, directory: DIRECTORY, data: bytesToBase64(bytes) });
  }

  async delete(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: name, directory: DIRECTORY });
  }

  async list(): Promise<string[]> {
    const { files } = await Filesystem.readdir({ path: '', directory: DIRECTORY });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
  }
}

// "Does not exist" is an answer, not a failure: the shells report it with this code, the browser
// implementation only with its message. Anything else (a denied permission, a broken store) is a failure.
function isMissing(error: unknown): boolean {
  return errorCode(error) === 'OS-PLUG-FILE-0008' || (isRecord(error) && error.message === 'Entry does not exist.');
}
