/** The application's private documents directory. */
export interface DocumentsDirectory {
  /** The directory's path; a file lives at path + "/" + name. */
  readonly path: string;
  /** True when a file of that name exists in the directory. */
  exists(name: string): Promise<boolean>;
  /** The whole content of the file. */
  read(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly these bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file. */
  delete(name: string): Promise<void>;
  /** The names of the files in the directory, in no particular order. */
  list(): Promise<string[]>;
}

export interface FilesService {
  /** The documents directory, ready for use. */
  documents(): Promise<DocumentsDirectory>;
}
