import type { PreferenceStore, ProtectedStore } from '../../ports';
import { sharedLoad } from '../../support/sharedLoad';
import { fromBase64, toBase64 } from '../../support/base64';

/**
 * Protected storage on WebCrypto, in a page and in Node (the runner): each value is encrypted
 * with AES-GCM under a key that cannot be exported (in a page kept in IndexedDB by
 * `indexedDbKey`; the runner's comes from its key file), and the ciphertext is kept in the
 * preference store under the value's own key. A value stored earlier in the clear is still read,
 * and stored encrypted at that read.
 */
const PREFIX = 'lumo-aesgcm:v1:';

export interface KeySource {
  key(): Promise<CryptoKey>;
}

export class WebProtectedStore implements ProtectedStore {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly keys: KeySource,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const stored = await this.prefs.getString(key);
    if (stored === null) return null;
    if (!stored.startsWith(PREFIX)) {
      // Written before the value was protected: move it under protection now.
      await this.write(key, stored);
      return stored;
    }
    const [ivText, dataText] = stored.slice(PREFIX.length).split(':');
    if (!ivText || !dataText) throw new Error(`protected value under ${key} is damaged`);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
        await this.keys.key(),
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`protected value under ${key} cannot be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      // The key name is bound to the ciphertext, so a value cannot be moved to another key.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.keys.key(),
      new TextEncoder().encode(value),
    );
    await this.prefs.setString(key, `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}

/** A fresh non-extractable AES-GCM key, held in memory (tests, and when IndexedDB is missing). */
export function memoryKey(subtle: SubtleCrypto = globalThis.crypto.subtle): KeySource {
  let pending: Promise<CryptoKey> | undefined;
  return {
    key: () =>
      (pending ??= subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])),
  };
}

/** The device key, created once and kept (non-extractable) in IndexedDB. */
export function indexedDbKey(dbName = 'lumo-station-keys'): KeySource {
  const load = async (): Promise<CryptoKey> => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const get = <T>(op: (s: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode) =>
      new Promise<T>((resolve, reject) => {
        const request = op(db.transaction('keys', mode).objectStore('keys'));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    const existing = await get<CryptoKey | undefined>((s) => s.get('device'), 'readonly');
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await get((s) => s.put(created, 'device'), 'readwrite');
    return created;
  };
  return { key: sharedLoad(load) };
}
