// The key this browser shows a phone over USB, in a database of the app's own.
//
// The ADB library's own store keeps its keys in a database named after the library, which
// every app of an origin built on it shares, and yields every key found there. The key
// cannot be a non-extractable WebCrypto key: ADB signs the phone's 20-byte token as if it
// were a SHA-1 digest already, which WebCrypto's RSA signatures (they hash what they are
// given) cannot do, so the library signs with the key's bytes itself. The bytes stay
// readable by any script of the origin: the app needs an origin of its own.
//
// A key kept by an earlier version in the library's database is neither taken over nor
// removed: any script of the origin may have read it (or put it there), and the database's
// keys carry no owner, so removing one may remove another app's. The phone asks its owner
// once more to allow the new key.
import type { AdbCredentialStore, AdbPrivateKey } from '@yume-chan/adb';

export const usbKeyDatabase = 'ruvo-virus-usb';
const _keys = 'keys';
// The one key, under a fixed id: a second generateKey() replaces it.
const _id = 'usb';

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function _open(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(usbKeyDatabase, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(_keys);
  return _request(request);
}

async function _inStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await _open(idb);
  try {
    const transaction = db.transaction(_keys, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await _request(op(transaction.objectStore(_keys)));
    await done;
    return result;
  } finally {
    db.close();
  }
}

export class UsbKeyStore implements AdbCredentialStore {
  /** `name`: how the phone's list of allowed computers names this one. */
  constructor(
    private readonly _name: string,
    private readonly _idb: IDBFactory = indexedDB,
  ) {}

  async generateKey(): Promise<AdbPrivateKey> {
    const { privateKey } = await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([0x01, 0x00, 0x01]),
        hash: 'SHA-1',
      },
      // Extractable: the library signs with the key's bytes (see above).
      true,
      ['sign', 'verify'],
    );
    const buffer = new Uint8Array(await crypto.subtle.exportKey('pkcs8', privateKey));
    await _inStore(this._idb, 'readwrite', (store) => store.put(buffer, _id));
    return { buffer, name: this._name };
  }

  async *iterateKeys(): AsyncGenerator<AdbPrivateKey, void, void> {
    const stored: unknown = await _inStore(this._idb, 'readonly', (store) => store.get(_id));
    if (stored instanceof Uint8Array) yield { buffer: stored, name: this._name };
  }
}
