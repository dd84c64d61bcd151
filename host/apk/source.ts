// Random access to the bytes of a package file, wherever it lies: a file on this computer, or a
// phone's package file read over USB. Readers of package files take only the pieces they need.

export interface RangeSource {
  /** The file's size in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
}
