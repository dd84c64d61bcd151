// Reading local files by path. In the browser a "path" is a location in the app's
// origin-private cache; in Node it is an ordinary file system path.

export interface FileAccess {
  /** One pass over the file in chunks; leaving the loop early releases the file. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  /** Up to `max` bytes from the start of the file, in one read. */
  readHead(path: string, max: number): Promise<Uint8Array>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
}
