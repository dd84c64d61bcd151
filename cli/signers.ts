// A local package file's signing certificates, for the certificate indicators: the package
// reader over the file's range reads.
import { readApkSigners } from '../host/apk/certs.ts';
import { openFileSource } from '../host/apk/source_node.ts';
import type { CertificateDigests } from '../app/engine/indicators/indicator_db.ts';

export async function readLocalSigners(path: string): Promise<CertificateDigests[] | undefined> {
  const source = await openFileSource(path);
  try {
    return await readApkSigners(source);
  } finally {
    await source.close();
  }
}
