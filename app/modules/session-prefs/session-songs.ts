// The open song kept across a reload, a crash and a killed browser: session snapshots, the
// persisted draft, and the song store (IndexedDB: the copy on disk, and the one place for songs
// neither storage can hold). Every write ends in one known place for the song, and every start
// reads back only the song that was current, or says that it could not.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type {
  LocalSongStored,
  LocalSongWhere,
  SessionMidiPointer,
  SessionMidiSnapshot,
  SessionMidiSourceId,
  SessionMidiStartup,
  SessionPrefsConfig,
  StoredSessionMidiSnapshot,
} from '../piano-roll-session-prefs';
import { clamp, isFiniteNumber } from '../shared/numbers';
import { base64Length, base64ToBytes, createBase64Job, type Base64Job } from './encoding';
import {
  buildDraft,
  buildStorageKey,
  expectsMidi,
  hasMidiSomewhere,
  parsePointer,
  parseSnapshot,
  readSnapshotEntry,
  type MidiStore,
  type SnapshotRules,
} from './snapshots';
import type { StoredSongEntry } from './song-store';
import { isPlainRecord, type GuardedStorage } from './storage';

const SOURCE_TOKEN_HASH_BYTES = 2048;
// Storing a megabyte in session storage takes tens of milliseconds: a write that would store the
// same song at the same place and time again is skipped, though not for longer than this.
const UNCHANGED_REWRITE_MS = 10 * 60 * 1000;
// Slices of the base64 text built per task: about 200 KB, a few milliseconds.
const BASE64_SLICES_PER_TASK = 6;

const trimText = (raw: unknown): string => (typeof raw === 'string' ? raw.trim() : '');
const finiteOr = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
const hasBytes = (b: unknown): b is Uint8Array => b instanceof Uint8Array && b.length > 0;
const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface SessionSongsDeps {
  cfg: Required<SessionPrefsConfig>;
  session: GuardedStorage;
  local: GuardedStorage;
  snapshotRules: SnapshotRules;
  draftRules: SnapshotRules;
}

/** What one write is about to store: the record without its MIDI, and which MIDI goes with it. */
interface WritePlan {
  /** Order of planning: a write never replaces what a later-planned one stored. */
  seq: number;
  /** The song's load the plan belongs to. */
  load: number;
  key: string;
  record: StoredSessionMidiSnapshot;
  /** The MIDI the song needs kept; none for an unedited song from an address. */
  midi: { token: string; edited: boolean } | null;
}

/** The MIDI of one edit state: its bytes, and its base64 text once built. */
interface MidiPayload {
  key: string;
  token: string;
  bytes: Uint8Array;
  text: string | null;
  job: Base64Job | null;
}

const LOST = Object.freeze({ lost: true as const });

export function createSessionSongs({ cfg, session, local, snapshotRules, draftRules }: SessionSongsDeps) {
  const prefix = cfg.sessionMidiStatePrefix;
  const ttl = cfg.sessionMidiStateTtlMs;
  const sessionCap = cfg.sessionMidiMaxB64Chars;
  const draftCap = cfg.persistedMidiDraftMaxB64Chars;

  let currentKey = '';
  let payload: MidiPayload | null = null;
  let encoding: { key: string; token: string; promise: Promise<Uint8Array | null> } | null = null;
  // Byte length of the song's last MIDI: the page being left cannot wait for a song that only the song store holds.
  let lastMidiLength = 0;
  // The bytes handed out for a restore, and whether the loaded song is them.
  let restoreCandidate: Uint8Array | null = null;
  let reopenedFromSnapshot = false;
  let notKeptTold = false;
  let unreadableTold = false;
  const setAsideKeys = new Set<string>();
  // The token of the bytes this page put into the song store, by key.
  const storedSongTokens = new Map<string, string>();
  // The last write that placed the song's MIDI, to tell a write that would change nothing.
  let lastPlaced: { plan: WritePlan; where: LocalSongWhere } | null = null;
  let planSeq = 0;
  let newestPlacedSeq = 0;
  let loadSeq = 0;
  // The write due at the longest wait after the oldest change not yet written, and the one due
  // once the person pauses; `quietSeq` tells a pause that came too late.
  let deadlineTimer: unknown = null;
  let quietTimer: unknown = null;
  let quietSeq = 0;
  let writeChain: Promise<unknown> = Promise.resolve();

  // --- Identity ---

  function resolveSessionMidiSourceId(sourceUrl: string = ''): SessionMidiSourceId {
    const address = [sourceUrl, cfg.getMidiQueryValue(), cfg.getUrlInputValue()].map(trimText).find(Boolean) ?? '';
    const normalized = address ? trimText(cfg.normalizeSessionMidiUrl(address)) : '';
    if (normalized) return `url:${normalized}`;
    const saveKey = trimText(cfg.getAutosaveKey());
    if (saveKey) return `save:${bytesToHex(sha256(utf8ToBytes(saveKey)))}`;
    const bytes = cfg.getSourceMidiBytes();
    if (hasBytes(bytes)) return `bytes:${bytes.length}:${cfg.hashBytesFNV1a(bytes, 4096)}`;
    return '';
  }

  const buildSessionMidiStorageKey = (sourceId: string): string => buildStorageKey(prefix, sourceId);
  const parseSessionMidiLastActive = (raw: unknown): SessionMidiPointer | null => parsePointer(raw, prefix);
  const parseSessionMidiSnapshot = (raw: unknown): SessionMidiSnapshot | null => parseSnapshot(raw, snapshotRules);

  function writePointer(storageKey: string, ts: number): void {
    const key = trimText(storageKey);
    if (!key.startsWith(prefix)) return;
    // A pointer left naming an earlier song would reopen that song.
    if (!session.set(cfg.sessionMidiLastActiveKey, JSON.stringify({ v: 1, key, ts }))) session.remove(cfg.sessionMidiLastActiveKey);
  }

  const markSessionMidiLastActive = (storageKey: string): void => writePointer(storageKey, cfg.now());

  function dropPointerUnlessTo(key: string): void {
    const pointer = parseSessionMidiLastActive(session.get(cfg.sessionMidiLastActiveKey));
    if (pointer && pointer.key !== key) session.remove(cfg.sessionMidiLastActiveKey);
  }

  function dropPointerTo(key: string): void {
    const pointer = parseSessionMidiLastActive(session.get(cfg.sessionMidiLastActiveKey));
    if (pointer && pointer.key === key) session.remove(cfg.sessionMidiLastActiveKey);
  }

  // --- Unreadable entries ---

  function tellUnreadable(): void {
    if (unreadableTold) return;
    unreadableTold = true;
    cfg.showStoredSongUnreadable();
  }

  /** Moves an unreadable entry to its side key (one copy kept), so reading it destroys nothing. */
  function setAside(storage: GuardedStorage, sideKey: string, key: string, raw: string): void {
    const copy = JSON.stringify({ key, at: cfg.now(), raw });
    const kept = storage.set(sideKey, copy) || (storage.remove(sideKey), storage.set(sideKey, copy));
    // Without room for the copy the entry stays where it is.
    if (kept) storage.remove(key);
    setAsideKeys.add(key);
    tellUnreadable();
  }

  /** A live snapshot of session storage; an expired entry is removed, an unreadable one set aside. */
  function readEntry(key: string): SessionMidiSnapshot | null {
    const raw = session.get(key);
    if (raw === null) return null;
    const reading = readSnapshotEntry(raw, snapshotRules);
    if (reading.kind === 'ok') return reading.snap;
    if (reading.kind === 'expired') session.remove(key);
    else setAside(session, cfg.sessionMidiUnreadableKey, key, raw);
    return null;
  }

  function pruneSessionMidiSnapshots(): void {
    for (const key of session.keysWithPrefix(prefix)) readEntry(key);
    void pruneSongStore();
  }

  async function pruneSongStore(): Promise<void> {
    const store = cfg.getSongStore();
    if (!store) return;
    const now = cfg.now();
    for (const meta of await store.list()) {
      if (!isPlainRecord(meta) || typeof meta.key !== 'string') continue;
      if (!(isFiniteNumber(meta.expiresAt) && meta.expiresAt > now)) await store.remove(meta.key);
    }
  }

  // --- Reading ---

  function readSessionMidiSnapshotForSource(sourceUrl: string = ''): SessionMidiSnapshot | null {
    const sourceId = resolveSessionMidiSourceId(sourceUrl);
    const storageKey = buildSessionMidiStorageKey(sourceId);
    if (!storageKey) return null;
    const snap = readEntry(storageKey);
    return snap ? { ...snap, storageKey, sourceId } : null;
  }

  function readSessionMidiSnapshotByStorageKey(storageKey: string): SessionMidiSnapshot | null {
    const key = trimText(storageKey);
    if (!key.startsWith(prefix)) return null;
    const snap = readEntry(key);
    return snap ? { ...snap, storageKey: key } : null;
  }

  function newestSessionEntry(accept: (snap: SessionMidiSnapshot) => boolean): SessionMidiSnapshot | null {
    let best: SessionMidiSnapshot | null = null;
    for (const key of session.keysWithPrefix(prefix)) {
      const snap = readEntry(key);
      if (snap && accept(snap) && (!best || snap.ts > best.ts)) best = { ...snap, storageKey: key };
    }
    return best;
  }

  function readLastActiveSessionMidiSnapshot(opts: { requireMidi?: boolean } = {}): SessionMidiSnapshot | null {
    const requireMidi = opts?.requireMidi !== false;
    const pointer = parseSessionMidiLastActive(session.get(cfg.sessionMidiLastActiveKey));
    if (pointer) {
      const snap = readSessionMidiSnapshotByStorageKey(pointer.key);
      if (snap && (!requireMidi || hasMidiSomewhere(snap))) return snap;
    }
    return newestSessionEntry((snap) => !requireMidi || hasMidiSomewhere(snap));
  }

  function writePersistentMidiDraftFromSnapshot(snap: unknown): boolean {
    const draft = buildDraft(snap, draftRules);
    return draft ? local.set(cfg.persistedMidiDraftKey, JSON.stringify(draft)) : false;
  }

  function readPersistentMidiDraftSnapshot(): SessionMidiSnapshot | null {
    const raw = local.get(cfg.persistedMidiDraftKey);
    if (raw === null) return null;
    const reading = readSnapshotEntry(raw, draftRules);
    if (reading.kind === 'ok' && reading.snap.midiBase64) return { ...reading.snap, storageKey: '', sourceId: '' };
    if (reading.kind === 'expired') local.remove(cfg.persistedMidiDraftKey);
    // A draft is never written without its MIDI.
    else setAside(local, cfg.persistedMidiDraftUnreadableKey, cfg.persistedMidiDraftKey, raw);
    return null;
  }

  /** The newest live entry of the song store, as its snapshot fields. */
  async function newestStoredSong(): Promise<(SessionMidiSnapshot & { lost: boolean }) | null> {
    const store = cfg.getSongStore();
    if (!store) return null;
    let best: (SessionMidiSnapshot & { lost: boolean }) | null = null;
    for (const meta of await store.list()) {
      if (!isPlainRecord(meta) || typeof meta.key !== 'string' || !meta.key.startsWith(prefix)) continue;
      const snap = parseSnapshot(JSON.stringify({ ...meta, midiBase64: undefined, midiStore: 'indexeddb', midiTs: meta.ts }), snapshotRules);
      if (!snap || snap.midiTs <= 0 || (best && snap.ts <= best.ts)) continue;
      best = { ...snap, storageKey: meta.key, sourceId: '', lost: meta.lost === true };
    }
    return best;
  }

  /** The newest song kept outside this tab's session storage, written at `minTs` or later. */
  async function newestKeptSong(minTs: number): Promise<SessionMidiStartup> {
    const draft = readPersistentMidiDraftSnapshot();
    const stored = await newestStoredSong();
    const usable = (snap: SessionMidiSnapshot | null): snap is SessionMidiSnapshot => !!snap && snap.ts >= minTs;
    if (usable(stored) && (!draft || stored.ts > draft.ts)) {
      if (stored.lost) {
        tellUnreadable();
        return LOST;
      }
      const { lost: _lost, ...snap } = stored;
      return { snap };
    }
    return usable(draft) ? { snap: draft } : null;
  }

  /**
   * The song to reopen at start without a `midi` address. The pointer names the tab's current song:
   * when that song cannot come back, no other song of the tab does, and only a kept copy written
   * by the same write or later may stand for it.
   */
  async function readStartupSessionMidi(): Promise<SessionMidiStartup> {
    const pointer = parseSessionMidiLastActive(session.get(cfg.sessionMidiLastActiveKey));
    if (pointer) {
      if (setAsideKeys.has(pointer.key)) return LOST;
      const snap = readSessionMidiSnapshotByStorageKey(pointer.key);
      if (snap) return { snap };
      if (setAsideKeys.has(pointer.key)) return LOST;
      const kept = await newestKeptSong(pointer.ts);
      // The record went (a write that found no room took it) and no copy stands for it: the song
      // is lost, unless it simply outlived its time.
      if (!kept && cfg.now() - pointer.ts < ttl) {
        tellUnreadable();
        return LOST;
      }
      return kept;
    }
    const snap = newestSessionEntry(expectsMidi);
    return snap ? { snap } : newestKeptSong(0);
  }

  /**
   * The MIDI bytes of a snapshot, from the record or from where the record says they went.
   * `lost` when the song needed MIDI that cannot be found (said to the person); null when it needs none.
   */
  async function loadSessionMidiSnapshotBytes(snap: SessionMidiSnapshot | null): Promise<{ bytes: Uint8Array } | { lost: true } | null> {
    if (!snap) return null;
    let bytes: Uint8Array | null = null;
    if (snap.midiBase64) {
      bytes = base64ToBytes(snap.midiBase64);
    } else if (snap.midiStore === 'draft') {
      const draft = readPersistentMidiDraftSnapshot();
      if (draft && draft.ts === snap.midiTs && draft.saveVersion === snap.saveVersion) bytes = base64ToBytes(draft.midiBase64);
    } else if (snap.midiStore === 'indexeddb') {
      const entry = await cfg.getSongStore()?.get(snap.storageKey ?? '');
      if (isPlainRecord(entry) && entry.ts === snap.midiTs && hasBytes(entry.bytes)) bytes = entry.bytes;
    } else if (!expectsMidi(snap)) {
      return null;
    }
    if (!hasBytes(bytes)) {
      tellUnreadable();
      return LOST;
    }
    restoreCandidate = bytes;
    return { bytes };
  }

  /** A snapshot whose bytes did not open: a song emptied of notes goes, anything else is set aside. */
  function dropUnopenedSessionMidiSnapshot(snap: SessionMidiSnapshot | null, opts: { emptySong?: boolean } = {}): void {
    if (!snap) return;
    const key = trimText(snap.storageKey);
    if (opts.emptySong) {
      if (key.startsWith(prefix)) session.remove(key);
      // Nor may the next start take the song for lost.
      dropPointerTo(key);
      return;
    }
    if (snap.midiBase64 && key.startsWith(prefix)) {
      const raw = session.get(key);
      if (raw !== null) setAside(session, cfg.sessionMidiUnreadableKey, key, raw);
    } else if (snap.midiBase64 || snap.midiStore === 'draft') {
      const raw = local.get(cfg.persistedMidiDraftKey);
      if (raw !== null) setAside(local, cfg.persistedMidiDraftUnreadableKey, cfg.persistedMidiDraftKey, raw);
    } else if (snap.midiStore === 'indexeddb') {
      void setAsideStoredSong(key);
    }
    tellUnreadable();
  }

  async function setAsideStoredSong(key: string): Promise<void> {
    const store = cfg.getSongStore();
    const entry = await store?.get(key);
    if (!store || !isPlainRecord(entry)) return;
    if (await store.put({ ...(entry as unknown as StoredSongEntry), key: cfg.sessionMidiUnreadableKey, expiresAt: cfg.now() + ttl })) await store.remove(key);
  }

  // --- The current song ---

  // A restored song starts with no save version and no undo stack; without this mark the next
  // snapshot of a song from an address would drop the MIDI that held its edits.
  function settleReopenedFromSnapshot(): void {
    const candidate = restoreCandidate;
    restoreCandidate = null;
    const bytes = cfg.getSourceMidiBytes();
    reopenedFromSnapshot = !!candidate && hasBytes(bytes) && sameBytes(bytes, candidate);
  }

  function setCurrentMidiSessionSource(sourceUrl: string = '', explicitStorageKey: string = ''): void {
    const explicit = trimText(explicitStorageKey);
    // A key outside the prefix would let a snapshot overwrite any other session entry.
    currentKey = explicit.startsWith(prefix) ? explicit : buildSessionMidiStorageKey(resolveSessionMidiSourceId(sourceUrl));
    settleReopenedFromSnapshot();
    notKeptTold = false;
    lastMidiLength = 0;
    loadSeq++;
  }

  const getCurrentMidiSessionKey = (): string => currentKey;

  function resetSessionMidiCache(): void {
    payload = null;
    encoding = null;
    lastPlaced = null;
    loadSeq++;
  }

  // --- Writing ---

  function planWrite(includeMidi: boolean): WritePlan | null {
    const key = currentKey;
    if (!(finiteOr(cfg.getTrackCount(), 0) > 0) || !key) return null;
    const now = cfg.now();
    const duration = Math.max(0, finiteOr(cfg.getDuration(), 0));
    const saveVersion = Math.max(0, Math.floor(finiteOr(cfg.getSaveVersion(), 0)));
    const undoDepth = Math.max(0, Math.floor(finiteOr(cfg.getUndoDepth(), 0)));
    const record: StoredSessionMidiSnapshot = {
      v: 1,
      ts: now,
      expiresAt: now + ttl,
      curT: clamp(finiteOr(cfg.getCurT(), 0), 0, duration),
      saveVersion,
    };
    const seq = ++planSeq;
    const load = loadSeq;
    const sourceUrl = cfg.sanitizeShareMidiUrl(trimText(cfg.resolveCurrentShareMidiUrl()));
    if (sourceUrl) record.sourceUrl = sourceUrl;
    const baseName = trimText(cfg.resolveExportBaseName());
    if (baseName) record.exportBaseName = cfg.sanitizeExportBaseName(baseName);

    const edited = saveVersion > 0 || undoDepth > 0;
    const source = cfg.getSourceMidiBytes();
    const localSource = !sourceUrl && hasBytes(source);
    if (!includeMidi) {
      // A record without MIDI (a rename) keeps the song it replaces, so a crash cannot lose the edits.
      const kept = readEntry(key);
      if (kept?.midiBase64) record.midiBase64 = kept.midiBase64;
      else if (kept?.midiStore) Object.assign(record, { midiStore: kept.midiStore, ...(kept.midiTs ? { midiTs: kept.midiTs } : {}) });
      return { seq, load, key, record, midi: null };
    }
    if (!(edited || reopenedFromSnapshot || localSource)) return { seq, load, key, record, midi: null };
    const token = edited
      ? `edited:${saveVersion}:${undoDepth}`
      : `source:${source?.length ?? 0}:${hasBytes(source) ? cfg.hashBytesFNV1a(source, SOURCE_TOKEN_HASH_BYTES) : '0'}`;
    return { seq, load, key, record, midi: { token, edited } };
  }

  const samePlan = (a: WritePlan, b: WritePlan | null): b is WritePlan => !!b && a.key === b.key && a.midi?.token === b.midi?.token;

  function cachePayload(key: string, token: string, bytes: Uint8Array): MidiPayload {
    payload = { key, token, bytes, text: null, job: null };
    lastMidiLength = bytes.length;
    return payload;
  }

  const cached = (plan: WritePlan): MidiPayload | null =>
    payload && payload.key === plan.key && payload.token === plan.midi?.token ? payload : null;

  function callEncoder(now: boolean): Promise<Uint8Array | null> | Uint8Array | null {
    try {
      return cfg.encodeEditedMidi({ now });
    } catch {
      return null;
    }
  }

  /** The bytes at once; 'pending' while only another thread can give them. */
  function payloadNow(plan: WritePlan): MidiPayload | 'pending' | null {
    const hit = cached(plan);
    if (hit || !plan.midi) return hit;
    if (!plan.midi.edited) {
      const source = cfg.getSourceMidiBytes();
      return hasBytes(source) ? cachePayload(plan.key, plan.midi.token, source) : null;
    }
    // A write already on another thread may not land before the page goes: the bytes are asked for
    // here again, on this thread.
    const result = callEncoder(true);
    if (isThenable(result)) {
      trackEncoding(plan, result);
      return 'pending';
    }
    return hasBytes(result) ? cachePayload(plan.key, plan.midi.token, result) : null;
  }

  function trackEncoding(plan: WritePlan, result: PromiseLike<Uint8Array | null>): Promise<Uint8Array | null> {
    const { key } = plan;
    const token = plan.midi?.token ?? '';
    const promise = Promise.resolve(result).then(
      (bytes) => (hasBytes(bytes) ? bytes : null),
      () => null,
    );
    const job = { key, token, promise };
    encoding = job;
    void promise.then((bytes) => {
      if (encoding !== job) return;
      encoding = null;
      if (bytes && currentKey === key) cachePayload(key, token, bytes);
    });
    return promise;
  }

  async function payloadSoon(plan: WritePlan): Promise<MidiPayload | null> {
    const hit = cached(plan);
    if (hit || !plan.midi?.edited) return hit ?? (payloadNow(plan) as MidiPayload | null);
    const { token } = plan.midi;
    let pending = encoding && encoding.key === plan.key && encoding.token === token ? encoding.promise : null;
    if (!pending) {
      const result = callEncoder(false);
      if (!isThenable(result)) return hasBytes(result) ? cachePayload(plan.key, token, result) : null;
      pending = trackEncoding(plan, result);
    }
    const bytes = await pending;
    return cached(plan) ?? (bytes ? cachePayload(plan.key, token, bytes) : null);
  }

  const textNow = (p: MidiPayload): string => {
    p.text ??= (p.job ?? createBase64Job(p.bytes)).finish();
    p.job = null;
    return p.text;
  };

  /** The base64 text built a few slices per task; null when a newer edit made it useless. */
  async function textSoon(p: MidiPayload): Promise<string | null> {
    if (p.text !== null) return p.text;
    const job = (p.job ??= createBase64Job(p.bytes));
    for (;;) {
      for (let i = 0; i < BASE64_SLICES_PER_TASK; i++) if (job.step()) return textNow(p);
      await cfg.yieldToPage();
      if (payload !== p) return null;
    }
  }

  /** Others of the tab's snapshots, oldest first: what may give way to the current song. */
  function otherSnapshotsOldestFirst(key: string): string[] {
    const aged: Array<[string, number]> = [];
    for (const other of session.keysWithPrefix(prefix)) {
      if (other === key) continue;
      const reading = readSnapshotEntry(session.get(other), snapshotRules);
      // An unreadable entry is kept for whoever looks at it; an expired one goes first.
      if (reading.kind !== 'corrupt') aged.push([other, reading.kind === 'ok' ? reading.snap.ts : -1]);
    }
    return aged.sort((a, b) => a[1] - b[1]).map(([k]) => k);
  }

  function storeEvicting(key: string, json: string): boolean {
    if (session.set(key, json)) return true;
    for (const other of otherSnapshotsOldestFirst(key)) {
      session.remove(other);
      if (session.set(key, json)) return true;
    }
    // The entry being replaced may be what leaves no room, and an outdated one must not stay behind.
    session.remove(key);
    return session.set(key, json);
  }

  /** Whether the last write already stored this song, at the same place, playhead and names. */
  function alreadyPlaced(plan: WritePlan): LocalSongWhere | null {
    const last = lastPlaced?.plan;
    if (!last || !samePlan(last, plan) || plan.record.ts - last.record.ts > UNCHANGED_REWRITE_MS) return null;
    const a = last.record;
    const b = plan.record;
    const same = a.curT === b.curT && a.sourceUrl === b.sourceUrl && a.exportBaseName === b.exportBaseName;
    return same ? (lastPlaced?.where ?? null) : null;
  }

  function placed(plan: WritePlan, where: LocalSongWhere): LocalSongWhere {
    lastPlaced = where === 'none' ? null : { plan, where };
    newestPlacedSeq = Math.max(newestPlacedSeq, plan.seq);
    return where;
  }

  /** Another song is loading, or a later state of this one was stored meanwhile (the page being left). */
  const overtaken = (plan: WritePlan): boolean => plan.load !== loadSeq || newestPlacedSeq > plan.seq;

  function placeRecord(plan: WritePlan, record: StoredSessionMidiSnapshot): boolean {
    if (storeEvicting(plan.key, JSON.stringify(record))) {
      writePointer(plan.key, plan.record.ts);
      return true;
    }
    dropPointerUnlessTo(plan.key);
    return false;
  }

  const placeInlineRecord = (plan: WritePlan, text: string): boolean => placeRecord(plan, { ...plan.record, midiBase64: text });

  const writeDraftOf = (plan: WritePlan, text: string): LocalSongWhere =>
    writePersistentMidiDraftFromSnapshot({ ...plan.record, midiBase64: text }) ? 'draft' : 'session';

  function placeInline(plan: WritePlan, text: string): LocalSongWhere | null {
    return placeInlineRecord(plan, text) ? writeDraftOf(plan, text) : null;
  }

  const markerRecord = (plan: WritePlan, store: MidiStore, midiTs: number): StoredSessionMidiSnapshot => ({
    ...plan.record,
    midiStore: store,
    ...(midiTs > 0 ? { midiTs } : {}),
  });

  function placeInDraft(plan: WritePlan, text: string): LocalSongWhere | null {
    if (!writePersistentMidiDraftFromSnapshot({ ...plan.record, midiBase64: text })) return null;
    placeRecord(plan, markerRecord(plan, 'draft', plan.record.ts));
    return 'draft';
  }

  /** The store's entry for the plan: with `bytes`, or keeping those stored, or (`lost`) none. */
  function songEntry(plan: WritePlan, bytes?: Uint8Array, lost = false): StoredSongEntry {
    const r = plan.record;
    return {
      key: plan.key,
      ts: r.ts,
      expiresAt: r.expiresAt,
      curT: r.curT,
      saveVersion: r.saveVersion,
      sourceUrl: r.sourceUrl ?? '',
      exportBaseName: r.exportBaseName ?? '',
      ...(bytes ? { bytes } : lost ? { lost: true } : {}),
    };
  }

  /**
   * The song's copy in the song store, written with every song the page keeps: IndexedDB has it on
   * disk once the put completes, where local storage reaches the disk only seconds later, so a
   * killed browser still finds the song there.
   */
  async function putInSongStore(plan: WritePlan, bytes: Uint8Array): Promise<boolean> {
    const store = cfg.getSongStore();
    if (!store) return false;
    const token = plan.midi?.token ?? '';
    // The bytes already there stay: only the snapshot fields beside them change.
    const keep = storedSongTokens.get(plan.key) === token;
    if (!(await store.put(songEntry(plan, keep ? undefined : bytes)))) return false;
    storedSongTokens.set(plan.key, token);
    return true;
  }

  function placeNowhere(plan: WritePlan): LocalSongWhere {
    placeRecord(plan, markerRecord(plan, 'none', 0));
    // So that a start without this tab's session storage does not take an older song for this one.
    const store = cfg.getSongStore();
    if (store) {
      storedSongTokens.set(plan.key, '');
      void store.put(songEntry(plan, undefined, true));
    }
    if (!notKeptTold) {
      notKeptTold = true;
      cfg.showSongNotKept();
    }
    return 'none';
  }

  /** A record that needs no MIDI, or keeps the MIDI it replaces (a rename): the draft follows it. */
  function placeWithoutNewMidi(plan: WritePlan, includeMidi: boolean): boolean {
    const { midiBase64, ...record } = plan.record;
    const where = midiBase64 ? placeInline({ ...plan, record }, midiBase64) : placeRecord(plan, record) ? 'session' : null;
    // A rename stores no new state of the song, so it says nothing of where the song is.
    if (includeMidi) report(plan, where ?? 'none');
    return where !== null;
  }

  function report(plan: WritePlan, where: LocalSongWhere): LocalSongWhere {
    const result: LocalSongStored = { saveVersion: plan.record.saveVersion, where };
    cfg.onLocalSongStored(result);
    return where;
  }

  /** The write of the page being left: only what can be stored before the handler returns. */
  function writeSessionMidiSnapshot(opts: { includeMidi?: boolean } = {}): boolean {
    const includeMidi = opts?.includeMidi !== false;
    const plan = planWrite(includeMidi);
    if (!plan) return false;
    if (!plan.midi) return placeWithoutNewMidi(plan, includeMidi);
    const unchanged = alreadyPlaced(plan);
    if (unchanged) return report(plan, unchanged) !== 'none';
    // A song only the song store can hold cannot be stored now: the last complete write stands.
    if (!cached(plan) && base64Length(lastMidiLength) > sessionCap) return false;
    const p = payloadNow(plan);
    if (p === 'pending') return false;
    if (!p) return report(plan, placed(plan, placeNowhere(plan))) !== 'none';
    const size = base64Length(p.bytes.length);
    if (size > sessionCap) return false;
    // Asked to commit at once, a put begun while the page is left still lands; with both storages
    // full it is the one copy of the song's last state, which no write begun before may replace.
    void putInSongStore(plan, p.bytes);
    newestPlacedSeq = Math.max(newestPlacedSeq, plan.seq);
    const text = textNow(p);
    const where = placeInline(plan, text) ?? (size <= draftCap ? placeInDraft(plan, text) : null);
    return where ? report(plan, placed(plan, where)) !== 'none' : false;
  }

  async function writeSoon(includeMidi: boolean): Promise<boolean> {
    const plan = planWrite(includeMidi);
    if (!plan) return false;
    if (!plan.midi) return placeWithoutNewMidi(plan, includeMidi);
    const unchanged = alreadyPlaced(plan);
    if (unchanged) return report(plan, unchanged) !== 'none';
    const wasCached = !!cached(plan);
    const p = await payloadSoon(plan);
    // The writer's task ends here, whichever thread it ran on.
    if (!wasCached) await cfg.yieldToPage();
    // Edits made meanwhile do not stop it: it stores the state it was planned for, and their own
    // write follows. Edits that never pause would otherwise never be stored.
    if (overtaken(plan)) return false;
    if (!p) return report(plan, placed(plan, placeNowhere(plan))) !== 'none';
    // The copy on disk needs no text: it is on its way before the text is built.
    const toDisk = putInSongStore(plan, p.bytes);
    const size = base64Length(p.bytes.length);
    let where: LocalSongWhere | null = null;
    if (size <= sessionCap) {
      const text = await textSoon(p);
      if (text === null || overtaken(plan)) return false;
      if (placeInlineRecord(plan, text)) {
        // Each storage write of a large song is a long task of its own.
        await cfg.yieldToPage();
        if (overtaken(plan)) return false;
        where = writeDraftOf(plan, text);
      } else if (size <= draftCap) {
        where = placeInDraft(plan, text);
      }
    }
    const onDisk = await toDisk;
    if (overtaken(plan)) return false;
    if (where === null && onDisk) placeRecord(plan, markerRecord(plan, 'indexeddb', plan.record.ts));
    where = where === 'draft' ? 'draft' : onDisk ? 'indexeddb' : (where ?? placeNowhere(plan));
    return report(plan, placed(plan, where)) !== 'none';
  }

  function cancelScheduledWrite(): void {
    for (const timer of [quietTimer, deadlineTimer]) if (timer !== null) cfg.clearTimer(timer);
    quietTimer = null;
    deadlineTimer = null;
    quietSeq++;
  }

  /** The write on hide and after edits: the MIDI is encoded off the page's tasks where it can be. */
  function writeSessionMidiSnapshotSoon(opts: { includeMidi?: boolean } = {}): Promise<boolean> {
    cancelScheduledWrite();
    const run = writeChain.then(() => writeSoon(opts?.includeMidi !== false));
    writeChain = run.catch(() => undefined);
    return run;
  }

  const writeScheduled = (): void => void writeSessionMidiSnapshotSoon().catch(() => undefined);

  /**
   * After an edit: one write once the person pauses, and never later than the longest wait after
   * the oldest change not yet written, however fast the edits come. After a load (`atOnce`): in
   * the next task, by when the load has put the song in place.
   */
  function scheduleSessionMidiSnapshot(opts: { atOnce?: boolean } = {}): void {
    const atOnce = opts?.atOnce === true;
    if (deadlineTimer === null || atOnce) {
      if (deadlineTimer !== null) cfg.clearTimer(deadlineTimer);
      deadlineTimer = cfg.setTimer(writeScheduled, atOnce ? 0 : cfg.sessionMidiWriteMaxWaitMs);
    }
    if (atOnce) return;
    if (quietTimer !== null) cfg.clearTimer(quietTimer);
    const seq = ++quietSeq;
    quietTimer = cfg.setTimer(() => {
      quietTimer = null;
      void Promise.resolve(cfg.waitForIdle()).then(() => {
        // A later edit has set a quiet time of its own, or the write has run.
        if (seq === quietSeq) writeScheduled();
      });
    }, cfg.sessionMidiWriteDebounceMs);
  }

  return {
    resolveSessionMidiSourceId,
    buildSessionMidiStorageKey,
    parseSessionMidiLastActive,
    markSessionMidiLastActive,
    parseSessionMidiSnapshot,
    pruneSessionMidiSnapshots,
    readSessionMidiSnapshotForSource,
    readSessionMidiSnapshotByStorageKey,
    readLastActiveSessionMidiSnapshot,
    writePersistentMidiDraftFromSnapshot,
    readPersistentMidiDraftSnapshot,
    setCurrentMidiSessionSource,
    getCurrentMidiSessionKey,
    resetSessionMidiCache,
    base64ToBytes,
    writeSessionMidiSnapshot,
    writeSessionMidiSnapshotSoon,
    scheduleSessionMidiSnapshot,
    readStartupSessionMidi,
    loadSessionMidiSnapshotBytes,
    dropUnopenedSessionMidiSnapshot,
  };
}
