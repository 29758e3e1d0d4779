// Fakes for the session-preferences service: storages that fill up the way a browser's do, a song
// store that answers later (as IndexedDB does), and an editor song the service reads.
import { vi } from 'vitest';
import {
  createSessionPrefsService,
  type SessionMidiSnapshot,
  type SessionPrefsConfig,
  type SessionPrefsService,
  type SongStore,
  type StorageLike,
  type StoredSongEntry,
} from '../../../app/modules/piano-roll-session-prefs';
import { sanitizeExportBaseName } from '../../../app/modules/piano-roll-vdl/names';

export const PREFIX = 'piano-roll-session-midi-v1:';
export const POINTER = 'piano-roll-session-midi-last-active-v1';
export const DRAFT = 'piano-roll-persisted-draft-v1';
export const PREFS = 'piano-roll-ui-prefs-v1';
export const SESSION_SIDE = 'piano-roll-session-midi-unreadable-v1';
export const DRAFT_SIDE = 'piano-roll-persisted-draft-unreadable-v1';
export const HOUR = 3600000;
export const T0 = 1_700_000_000_000;

export class FakeStorage implements StorageLike {
  readonly map = new Map<string, string>();
  writes = 0;
  /** Characters of keys and values it holds at most, as a browser counts its quota. */
  quota = Infinity;
  broken = false;
  private check(): void {
    if (this.broken) throw new Error('SecurityError');
  }
  used(): number {
    let n = 0;
    for (const [k, v] of this.map) n += k.length + v.length;
    return n;
  }
  /** Leaves exactly `room` characters free with an entry of someone else's. */
  fillLeaving(room: number): void {
    this.map.delete('someone-else');
    const free = this.quota === Infinity ? 0 : this.quota - this.used() - 'someone-else'.length - room;
    if (free > 0) this.map.set('someone-else', 'x'.repeat(free));
  }
  get length(): number {
    this.check();
    return this.map.size;
  }
  key(i: number): string | null {
    this.check();
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    this.check();
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.check();
    const old = this.map.get(k);
    const after = this.used() - (old === undefined ? 0 : k.length + old.length) + k.length + String(v).length;
    if (after > this.quota) throw new Error('QuotaExceededError');
    this.writes++;
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.check();
    this.map.delete(k);
  }
  json(k: string): Record<string, unknown> | null {
    const raw = this.map.get(k);
    return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
  }
}

/** A song store that answers on a later task, like IndexedDB; it can refuse songs above a size. */
export class FakeSongStore implements SongStore {
  readonly entries = new Map<string, StoredSongEntry>();
  /** Largest song it takes, in bytes; entries without bytes always fit. */
  maxBytes = Infinity;
  broken = false;
  puts = 0;
  private later<T>(fn: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      }, 0),
    );
  }
  put(entry: StoredSongEntry): Promise<boolean> {
    return this.later(() => {
      if (this.broken || (entry.bytes?.length ?? 0) > this.maxBytes) return false;
      this.puts++;
      const kept = entry.lost ? undefined : (entry.bytes?.slice() ?? this.entries.get(entry.key)?.bytes);
      this.entries.set(entry.key, { ...entry, ...(kept ? { bytes: kept } : {}) });
      return true;
    });
  }
  get(key: string): Promise<unknown> {
    return this.later(() => (this.broken ? null : (this.entries.get(key) ?? null)));
  }
  remove(key: string): Promise<void> {
    return this.later(() => void this.entries.delete(key));
  }
  list(): Promise<unknown[]> {
    return this.later(() => (this.broken ? [] : [...this.entries.values()].map(({ bytes: _b, ...meta }) => meta)));
  }
}

const PAGE = 'https://page.example/app/index.html';
function httpUrl(raw: string): URL | null {
  if (!raw.trim()) return null;
  try {
    const u = new URL(raw, PAGE);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
export const normalizeSessionMidiUrl = (raw: string): string => {
  const u = httpUrl(raw);
  return u ? u.origin + u.pathname : '';
};
export const sanitizeShareMidiUrl = (raw: string): string => {
  const u = httpUrl(raw);
  return u ? u.origin + u.pathname + u.search : '';
};

export interface Song {
  tracks: number;
  duration: number;
  curT: number;
  saveVersion: number;
  undo: number;
  source: Uint8Array | null;
  edited: Uint8Array | null;
  share: string;
  baseName: string;
  autosaveKey: string;
}

export const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
export const ORIGINAL = bytes(0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1);
export const EDITED = bytes(0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0x7f, 0x40);
export const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
export const ADDRESS = 'https://cdn.example/songs/tune.mid';

export function setup(over: Partial<Song> = {}, extra: SessionPrefsConfig = {}) {
  const session = new FakeStorage();
  const local = new FakeStorage();
  const store = new FakeSongStore();
  const clock = { t: T0 };
  const song: Song = {
    tracks: 2,
    duration: 60,
    curT: 12.5,
    saveVersion: 0,
    undo: 0,
    source: ORIGINAL,
    edited: EDITED,
    share: '',
    baseName: 'tune',
    autosaveKey: '',
    ...over,
  };
  const encode = vi.fn((_opts: { now: boolean }): Promise<Uint8Array | null> | Uint8Array | null => song.edited);
  const stored = vi.fn();
  const notKept = vi.fn();
  const unreadable = vi.fn();
  const make = (more: SessionPrefsConfig = {}) =>
    createSessionPrefsService({
      getSessionStorage: () => session,
      getLocalStorage: () => local,
      getSongStore: () => store,
      now: () => clock.t,
      normalizeSessionMidiUrl,
      sanitizeShareMidiUrl,
      sanitizeExportBaseName,
      getTrackCount: () => song.tracks,
      getDuration: () => song.duration,
      getCurT: () => song.curT,
      getSaveVersion: () => song.saveVersion,
      getUndoDepth: () => song.undo,
      getSourceMidiBytes: () => song.source,
      encodeEditedMidi: encode,
      resolveCurrentShareMidiUrl: () => song.share,
      resolveExportBaseName: () => song.baseName,
      getAutosaveKey: () => song.autosaveKey,
      onLocalSongStored: stored,
      showSongNotKept: notKept,
      showStoredSongUnreadable: unreadable,
      ...extra,
      ...more,
    });
  const svc = make();
  /** What the editor's MIDI load does with the session source. */
  const load = (s: SessionPrefsService, source: Uint8Array, sourceUrl: string, storageKey = '') => {
    song.source = source.slice();
    song.saveVersion = 0;
    song.undo = 0;
    song.share = sanitizeShareMidiUrl(sourceUrl);
    s.setCurrentMidiSessionSource(sourceUrl, storageKey);
    s.resetSessionMidiCache();
  };
  /** The start-up's restore of a snapshot: its MIDI found, then loaded. */
  const restore = async (s: SessionPrefsService, snap: SessionMidiSnapshot | null, fallback = '') => {
    const found = await s.loadSessionMidiSnapshotBytes(snap);
    if (!found || !('bytes' in found)) throw new Error(`nothing to restore: ${JSON.stringify(found)}`);
    load(s, found.bytes, snap!.sourceUrl || fallback, snap!.storageKey);
    return found.bytes;
  };
  /** An edit: the save version rises and the undo stack grows, the writer gives new bytes. */
  const edit = (next: Uint8Array) => {
    song.saveVersion += 1;
    song.undo += 1;
    song.edited = next;
  };
  return { session, local, store, clock, song, svc, make, load, restore, edit, encode, stored, notKept, unreadable };
}

/** A stored snapshot record as the editor writes it. */
export function storedSnapshot(over: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, ts: T0, expiresAt: T0 + 3 * HOUR, curT: 4, saveVersion: 1, midiBase64: 'TVRoZA==', ...over });
}
