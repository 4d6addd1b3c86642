/** The job of the archive worker, shared by both sides so they cannot drift. */
export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ArchiveWorkerApi {
  /** A ZIP of the entries, in order, stored as they are (JPEGs gain nothing from deflate). */
  storedZip(entries: readonly ArchiveEntry[]): Uint8Array;
}
