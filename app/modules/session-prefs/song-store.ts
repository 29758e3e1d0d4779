// The kept songs' copy in IndexedDB, which reaches the disk when a write completes (local storage
// does seconds later), and the one place for songs too big for session and local storage: the
// bytes as they are (no base64), their snapshot fields beside them in a store of their own, so
// listing reads no song.

/**
 * One kept song: the snapshot fields and its bytes. Without bytes the stored ones stay, unless
 * `lost` says that the song could not be kept at all.
 */
export interface StoredSongEntry {
  key: string;
  ts: number;
  expiresAt: number;
  curT: number;
  saveVersion: number;
  sourceUrl: string;
  exportBaseName: string;
  bytes?: Uint8Array;
  lost?: boolean;
}

/** What the service needs of the store; whatever comes back is checked by the reader. */
export interface SongStore {
  /** True once the entry is committed. */
  put(entry: StoredSongEntry): Promise<boolean>;
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<void>;
  /** The snapshot fields of every entry, without the bytes. */
  list(): Promise<unknown[]>;
}

const META = 'meta';
const BYTES = 'bytes';
// A database that never opens (a blocked upgrade, a broken profile) must not hold up the start.
// Only the opening is timed: a write that is merely slow must not be taken for a failed one.
const OPEN_TIMEOUT_MS = 5000;

const settle = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });

/** Resolves `fallback` when the work fails. */
async function orElse<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export function createIndexedDbSongStore(getFactory: () => IDBFactory | null | undefined, dbName: string): SongStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = getFactory();
      if (!factory) throw new Error('no IndexedDB');
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new Error('IndexedDB did not open'));
      }, OPEN_TIMEOUT_MS);
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [META, BYTES]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      request.onsuccess = () => {
        clearTimeout(timer);
        const db = request.result;
        if (late) {
          db.close();
          return;
        }
        // Another tab upgrading must not wait on this one.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        clearTimeout(timer);
        reject(request.error);
      };
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  }

  return Object.freeze({
    put: (entry: StoredSongEntry) =>
      orElse(async () => {
        const db = await open();
        // Committed to disk before `complete`: this copy is what a killed browser finds again.
        const tx = db.transaction([META, BYTES], 'readwrite', { durability: 'strict' });
        const { bytes, ...meta } = entry;
        tx.objectStore(META).put(meta, entry.key);
        if (bytes) tx.objectStore(BYTES).put(bytes, entry.key);
        else if (entry.lost) tx.objectStore(BYTES).delete(entry.key);
        // Without it, a put begun while the page is left is dropped with the page.
        tx.commit();
        await done(tx);
        return true;
      }, false),
    get: (key: string) =>
      orElse<unknown>(async () => {
        const db = await open();
        const tx = db.transaction([META, BYTES], 'readonly');
        const [meta, bytes] = await Promise.all([settle(tx.objectStore(META).get(key)), settle(tx.objectStore(BYTES).get(key))]);
        if (!meta || typeof meta !== 'object') return null;
        return bytes === undefined ? meta : { ...(meta as object), bytes };
      }, null),
    remove: (key: string) =>
      orElse(async () => {
        const db = await open();
        const tx = db.transaction([META, BYTES], 'readwrite');
        tx.objectStore(META).delete(key);
        tx.objectStore(BYTES).delete(key);
        await done(tx);
      }, undefined),
    list: () =>
      orElse<unknown[]>(async () => {
        const db = await open();
        const all = await settle(db.transaction(META, 'readonly').objectStore(META).getAll());
        return Array.isArray(all) ? all : [];
      }, []),
  });
}
