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

/** The read form of a stored snapshot (or draft); none when it is not a live record. */
export function parseSnapshot(raw: unknown, rules: SnapshotRules): SessionMidiSnapshot | null {
  const rec = parseJson(raw);
  if (!isPlainRecord(rec)) return null;
  const now = rules.now();
  const { expiresAt } = rec;
  if (!isFiniteNumber(expiresAt) || expiresAt <= now) return null;
  const ts = nonNegative(rec.ts);
  if (ts > 0 && now - ts > rules.ttlMs) return null;
  // Written far ahead of the clock it would never expire: no write of ours looks like that.
  if (expiresAt - now > 2 * rules.ttlMs || ts - now > rules.ttlMs) return null;
  return {
    v: isFiniteNumber(rec.v) ? rec.v : 1,
    ts,
    expiresAt,
    curT: nonNegative(rec.curT),
    saveVersion: Math.floor(nonNegative(rec.saveVersion)),
    midiBase64: acceptedMidiText(rec.midiBase64, rules.maxB64Chars),
    sourceUrl: rules.sanitizeShareMidiUrl(text(rec.sourceUrl)),
    exportBaseName: rules.sanitizeExportBaseName(text(rec.exportBaseName)),
  };
}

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
