/** The job of the OPFS writer worker, shared by both sides so they cannot drift. */
export interface OpfsWriterApi {
  /**
   * Creates or truncates `directory`/`fileName` in the origin private file system (`directory`
   * one or more folder names joined by "/", made as needed); writes `bytes`.
   */
  write(directory: string, fileName: string, bytes: Uint8Array): Promise<void>;
}
