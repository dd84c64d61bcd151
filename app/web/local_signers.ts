// A local package file's signing certificates (a picked or handed-over `.apk`, a simulated
// phone's package file), for the certificate indicators: the package reader over ranges of
// the file, read as slices of it, never the whole file.
import { readApkSigners } from '../../host/apk/certs.ts';
import type { RangeSource } from '../../host/apk/source.ts';
import { openCachedFile, readBlob } from '../../platform/files_browser.ts';
import type { ReadSigners } from '../scanner/scanner.ts';

export const readLocalSigners: ReadSigners = async (path) => {
  const file = await openCachedFile(path);
  const source: RangeSource = {
    size: file.size,
    read: (offset, length) => readBlob(file.slice(offset, offset + length), path),
  };
  return readApkSigners(source);
};
