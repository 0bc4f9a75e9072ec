/*
 * Stores one complete database file in browser storage, either as a value in IndexedDB or as
 * base64 text in localStorage. Opening a place gives a store bound to one fixed key; reading
 * returns the bytes, or null when that key is absent, and a write replaces the whole file. An open
 * or write that the browser refuses becomes a rejected promise.
 */
import type { ByteStore } from '../db/sqljs_database';
import type { BytePlace } from './fallback_store';

const fileKey = 'tallyo.db';

function done<T>(request: IDBRequest<T>, transaction: IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    // Settles on completion, not on the request's success: a request can succeed and its
    // transaction still abort at commit, for example when the quota is exceeded.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = globalThis.indexedDB.open('tallyo-fallback', 1);
    // Runs when the database is first created. The store has no key path, so `put` must pass the
    // key itself.
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The file as one value of an IndexedDB store, written in one transaction: every engine and private mode offers it. */
export const indexedDbPlace: BytePlace = {
  name: 'indexeddb',
  async open(): Promise<ByteStore> {
    const db = await openIndexedDb();
    const work = <T>(mode: IDBTransactionMode, step: (files: IDBObjectStore) => IDBRequest<T>) => {
      const transaction = db.transaction('files', mode);
      // `step` has to issue its request at once, since a transaction without pending requests
      // commits by itself.
      return done(step(transaction.objectStore('files')), transaction);
    };
    return {
      async read() {
        const value: unknown = await work('readonly', (files) => files.get(fileKey));
        if (value instanceof Uint8Array) return value;
        return value instanceof ArrayBuffer ? new Uint8Array(value) : null;
      },
      async write(bytes) {
        await work('readwrite', (files) => files.put(bytes, fileKey));
      },
      async setAside(bytes) {
        await work('readwrite', (files) => files.put(bytes, `${fileKey}.unreadable.${Date.now()}`));
      },
      async remove() {
        await work('readwrite', (files) => files.delete(fileKey));
      },
    };
  },
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes every byte as an argument, and engines limit how many a call takes. 70,000
  // bytes go in three slices: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The file as base64 text in localStorage, where IndexedDB does not open (a few MB at most: hundreds of results fit). */
export function localStoragePlace(storage: () => Storage | undefined = () => globalThis.localStorage): BytePlace {
  const key = 'tallyo.fallback.db';
  return {
    name: 'localstorage',
    async open(): Promise<ByteStore> {
      const store = storage();
      if (store === undefined) throw new Error('no localStorage');
      return {
        async read() {
          const text = store.getItem(key);
          return text === null ? null : fromBase64(text);
        },
        async write(bytes) {
          store.setItem(key, toBase64(bytes));
        },
        async setAside(bytes) {
          // The timestamp gives the copy its own key, so the file under `key` stays as it is.
          store.setItem(`${key}.unreadable.${Date.now()}`, toBase64(bytes));
        },
        async remove() {
          store.removeItem(key);
        },
      };
    },
  };
}
