import type { PersistedMidiDraft, SessionMidiPointer, SessionMidiSnapshot } from '../piano-roll-session-prefs';
import { isFiniteNumber } from '../shared/numbers';
import { isStoredBase64 } from './encoding';
import { isPlainRecord, parseJson } from './storage';

const STORAGE_KEY_MAX_CHARS = 380;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export interface SnapshotRules {
  now: () => number;
  ttlMs: number;
  maxB64Chars: number;
  sanitizeShareMidiUrl: (raw: string) => string;
  sanitizeExportBaseName: (raw: string) => string;
}

/** The prefix and the id as a URI component, cut to 380 characters; "" for an empty id. */
export function buildStorageKey(prefix: string, sourceId: unknown): string {
  const id = typeof sourceId === 'string' ? sourceId : '';
  if (!id) return '';
  // encodeURIComponent throws on a lone surrogate half.
  return prefix + encodeURIComponent(id.replace(LONE_SURROGATE, '\uFFFD')).slice(0, STORAGE_KEY_MAX_CHARS);
}

export function parsePointer(raw: unknown, prefix: string): SessionMidiPointer | null {
  const rec = parseJson(raw);
  if (!isPlainRecord(rec) || typeof rec.key !== 'string') return null;
  const key = rec.key.trim();
  if (!key.startsWith(prefix)) return null;
  return { key, ts: isFiniteNumber(rec.ts) && rec.ts > 0 ? rec.ts : 0 };
}

const nonNegative = (v: unknown): number => (isFiniteNumber(v) && v > 0 ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** MIDI text that is not base64 or above the cap is dropped like any other bad field. */
export const acceptedMidiText = (v: unknown, maxChars: number): string => {
  const s = text(v);
  return s && s.length <= maxChars && isStoredBase64(s) ? s : '';
};

export type MidiStore = 'draft' | 'indexeddb' | 'none';
const MIDI_STORES: readonly string[] = ['draft', 'indexeddb', 'none'];

/** What a stored entry turned out to be: a live record, one past its time, or one that cannot be read. */
export type EntryReading =
  | { kind: 'ok'; snap: SessionMidiSnapshot }
  | { kind: 'expired' }
  | { kind: 'corrupt' };

const EXPIRED: EntryReading = { kind: 'expired' };
const CORRUPT: EntryReading = { kind: 'corrupt' };

/**
 * Reads a stored snapshot (or draft). Fields of the wrong type are repaired, except those that say
 * where the song is: an unusable time stamp or MIDI text makes the whole entry unreadable, since
 * repairing them would silently lose the song.
 */
export function readSnapshotEntry(raw: unknown, rules: SnapshotRules): EntryReading {
  const rec = parseJson(raw);
  if (!isPlainRecord(rec)) return CORRUPT;
  const now = rules.now();
  const { expiresAt } = rec;
  if (!isFiniteNumber(expiresAt)) return CORRUPT;
  const ts = nonNegative(rec.ts);
  if (expiresAt <= now || (ts > 0 && now - ts > rules.ttlMs)) return EXPIRED;
  // Written far ahead of the clock it would never expire: no write of ours looks like that.
  if (expiresAt - now > 2 * rules.ttlMs || ts - now > rules.ttlMs) return CORRUPT;
  const midi = rec.midiBase64;
  const midiBase64 = acceptedMidiText(midi, rules.maxB64Chars);
  if (midi !== undefined && midi !== '' && !midiBase64) return CORRUPT;
  const store = typeof rec.midiStore === 'string' && MIDI_STORES.includes(rec.midiStore) ? (rec.midiStore as MidiStore) : '';
  return {
    kind: 'ok',
    snap: {
      v: isFiniteNumber(rec.v) ? rec.v : 1,
      ts,
      expiresAt,
      curT: nonNegative(rec.curT),
      saveVersion: Math.floor(nonNegative(rec.saveVersion)),
      midiBase64,
      sourceUrl: rules.sanitizeShareMidiUrl(text(rec.sourceUrl)),
      exportBaseName: rules.sanitizeExportBaseName(text(rec.exportBaseName)),
      midiStore: midiBase64 ? '' : store,
      midiTs: midiBase64 ? 0 : nonNegative(rec.midiTs),
    },
  };
}

/** The read form of a live stored snapshot (or draft); none otherwise. */
export function parseSnapshot(raw: unknown, rules: SnapshotRules): SessionMidiSnapshot | null {
  const reading = readSnapshotEntry(raw, rules);
  return reading.kind === 'ok' ? reading.snap : null;
}

/** Whether the snapshot's song has MIDI to reopen, in the record or where the record says it went. */
export const hasMidiSomewhere = (snap: SessionMidiSnapshot): boolean =>
  Boolean(snap.midiBase64 || snap.midiStore === 'draft' || snap.midiStore === 'indexeddb');

/**
 * Whether the song of a snapshot cannot come back without its MIDI: it was edited, its record says
 * the MIDI went elsewhere, or it has no address to be downloaded from again. Only an unedited
 * song from an address needs none.
 */
export const expectsMidi = (snap: SessionMidiSnapshot): boolean =>
  Boolean(snap.midiBase64 || snap.midiStore || snap.saveVersion > 0 || !snap.sourceUrl);

/** The draft written from a snapshot record, every field present; none without acceptable MIDI. */
export function buildDraft(snap: unknown, rules: SnapshotRules): PersistedMidiDraft | null {
  if (!isPlainRecord(snap)) return null;
  const midiBase64 = acceptedMidiText(snap.midiBase64, rules.maxB64Chars);
  if (!midiBase64) return null;
  const now = rules.now();
  return {
    v: 1,
    ts: isFiniteNumber(snap.ts) && snap.ts > 0 ? snap.ts : now,
    expiresAt: isFiniteNumber(snap.expiresAt) ? snap.expiresAt : now + rules.ttlMs,
    curT: nonNegative(snap.curT),
    saveVersion: Math.floor(nonNegative(snap.saveVersion)),
    midiBase64,
    sourceUrl: rules.sanitizeShareMidiUrl(text(snap.sourceUrl)),
    exportBaseName: rules.sanitizeExportBaseName(text(snap.exportBaseName)),
  };
}
