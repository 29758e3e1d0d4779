import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSessionPrefsService,
  PianoRollSessionPrefs,
  type SessionPrefsService,
} from '../../app/modules/piano-roll-session-prefs';
import type { Track } from '../../app/types/records';
import {
  ADDRESS,
  b64,
  bytes,
  DRAFT,
  EDITED,
  FakeStorage,
  HOUR,
  ORIGINAL,
  POINTER,
  PREFIX,
  PREFS,
  SESSION_SIDE,
  setup,
  storedSnapshot as stored,
  T0,
} from './helpers/session-fakes';

describe('hashBytesFNV1a and base64', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['foobar', undefined, 'bf9cf968'],
    ['a', undefined, 'e40c292c'],
    ['foobarbaz', 6, 'bf9cf968'],
    ['', undefined, '0'],
  ])('hash of %o (first %o bytes) is %s', (input, maxLen, want) => {
    expect(PianoRollSessionPrefs.hashBytesFNV1a(text(input), maxLen)).toBe(want);
  });

  it('gives "0" for absent bytes and stops at 4096 bytes by default', () => {
    expect(PianoRollSessionPrefs.hashBytesFNV1a(null)).toBe('0');
    const long = new Uint8Array(5000).fill(7);
    const head = long.slice(0, 4096);
    long[4500] = 1;
    expect(PianoRollSessionPrefs.hashBytesFNV1a(long)).toBe(PianoRollSessionPrefs.hashBytesFNV1a(head));
  });

  it('round-trips bytes through standard base64 and refuses text that is not base64', () => {
    const all = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    const encoded = PianoRollSessionPrefs.bytesToBase64(all);
    expect(encoded).toBe(b64(all));
    expect(PianoRollSessionPrefs.base64ToBytes(encoded)).toEqual(all);
    expect(PianoRollSessionPrefs.base64ToBytes('')).toEqual(new Uint8Array(0));
    expect(() => PianoRollSessionPrefs.base64ToBytes('not base64!')).toThrow();
  });
});

describe('UiPrefs normalising', () => {
  const { normalizeUiPrefs, clampZoomPPS } = PianoRollSessionPrefs;
  it.each([
    [{ masterVolume: 250 }, { v: 1 }],
    [{ masterVolume: 199.6 }, { v: 1, masterVolume: 200 }],
    [{ masterVolume: -0.2 }, { v: 1 }],
    [{ masterVolume: '150' }, { v: 1 }],
    [{ zoomPps: 29.4 }, { v: 1 }],
    [{ zoomPps: 30.4 }, { v: 1, zoomPps: 30 }],
    [{ zoomPps: 700.4 }, { v: 1 }],
    [{ viewMode: 'SYNTHESIA' }, { v: 1, viewMode: 'synthesia' }],
    [{ viewMode: 'piano' }, { v: 1 }],
    [{ snapMode: '1/32t' }, { v: 1 }],
    [{ snapMode: '1/16T' }, { v: 1, snapMode: '1/16T' }],
    [{ metroOn: 'true', mobileToolsDockVisible: false }, { v: 1, mobileToolsDockVisible: false }],
    [{ v: 7, theme: 'dark', trackColorPrefs: {} }, { v: 1 }],
    [[1, 2], { v: 1 }],
    [null, { v: 1 }],
  ])('%o reads as %o', (input, want) => {
    expect(normalizeUiPrefs(input)).toEqual(want);
  });

  it.each([
    [29.4, 30],
    [700.5, 700],
    [139.5, 140],
    [0, 140],
    ['abc', 140],
    [undefined, 140],
  ])('clampZoomPPS(%o) = %o', (input, want) => {
    expect(clampZoomPPS(input)).toBe(want);
  });
});

describe('applying the stored preferences', () => {
  function fakeCore(stored: unknown) {
    const local = new FakeStorage();
    local.map.set(PREFS, JSON.stringify(stored));
    const core = { masterVolume: 100, PPS: 140, snap: '1/32', metro: false, dock: true, view: 'roll' };
    const opts: { persist: boolean }[] = [];
    // Like the core's setters: the preference is written unless the caller says not to.
    type Core = typeof core;
    // Like the core's setters: the value is taken, and the preference written unless the caller says not to.
    const setter =
      <K extends keyof Core>(field: K, pref: string, read: (v: Core[K]) => Core[K] = (v) => v) =>
      (v: Core[K], o: { persist: boolean }) => {
        core[field] = read(v);
        opts.push(o);
        if (o.persist !== false) svc.persistUiPrefsPatch({ [pref]: v });
      };
    const svc: SessionPrefsService = createSessionPrefsService({
      getLocalStorage: () => local,
      setMasterVolume: setter('masterVolume', 'masterVolume'),
      setZoomPPS: setter('PPS', 'zoomPps', PianoRollSessionPrefs.clampZoomPPS),
      setEditSnapMode: setter('snap', 'snapMode'),
      setMetronomeState: setter('metro', 'metroOn'),
      setMobileToolsDockVisibility: setter('dock', 'mobileToolsDockVisible'),
      switchView: setter('view', 'viewMode'),
      getMasterVolume: () => core.masterVolume,
      getEditSnapMode: () => core.snap,
      getMetroOn: () => core.metro,
      getMobileToolsDockVisible: () => core.dock,
      getViewMode: () => core.view,
    });
    return { svc, core, local, opts, before: local.map.get(PREFS) };
  }

  it.each([
    [{ masterVolume: 250, zoomPps: 29.4 }, { masterVolume: 100, PPS: 140 }],
    [{ masterVolume: 150, zoomPps: 30.4 }, { masterVolume: 150, PPS: 30 }],
    [{ viewMode: 'SYNTHESIA', snapMode: '1/8t', metroOn: true }, { view: 'synthesia', snap: '1/32', metro: true }],
    [{ mobileToolsDockVisible: false }, { dock: false, view: 'roll' }],
  ])('stored %o gives %o and writes nothing back', (stored, want) => {
    const { svc, core, local, opts, before } = fakeCore(stored);
    svc.applyPersistedUiPrefs();
    expect(core).toMatchObject(want);
    expect(local.writes).toBe(0);
    expect(local.map.get(PREFS)).toBe(before);
    expect(opts.length).toBeGreaterThanOrEqual(5);
    expect(opts.every((o) => o.persist === false)).toBe(true);
  });

  it('applies the snap grid even in the Vertical view', () => {
    const setEditSnapMode = vi.fn();
    const { local } = setup();
    local.map.set(PREFS, JSON.stringify({ snapMode: '1/8' }));
    createSessionPrefsService({ getLocalStorage: () => local, setEditSnapMode }).applyPersistedUiPrefs();
    expect(setEditSnapMode).toHaveBeenCalledWith('1/8', { allowInSynthesia: true, persist: false });
  });
});

describe('stored preference writes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes one record 180 ms after the last of two zoom changes', () => {
    const { svc, local } = setup();
    svc.persistZoomPrefDebounced(200);
    vi.advanceTimersByTime(100);
    svc.persistZoomPrefDebounced(320);
    vi.advanceTimersByTime(179);
    expect(local.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(local.writes).toBe(1);
    expect(local.json(PREFS)).toEqual({ v: 1, zoomPps: 320 });
  });

  it('drops a patch field of the wrong type and keeps the others', () => {
    const { svc, local } = setup();
    svc.persistUiPrefsPatch({ masterVolume: 80 });
    svc.persistUiPrefsPatch({ metroOn: 'yes', viewMode: 'Roll' });
    expect(local.json(PREFS)).toEqual({ v: 1, masterVolume: 80, viewMode: 'roll' });
    svc.persistUiPrefsPatch('not a patch');
    expect(local.writes).toBe(2);
  });
});

describe('track colour preferences', () => {
  const track = (key: string) => ({ idx: 0, name: key }) as unknown as Track;
  const make = () => setup({}, { resolveTrackColorPrefKey: (t) => t.name });

  it('stores six-digit upper-case colours under cleaned keys and clears them', () => {
    const { svc, local } = make();
    svc.persistTrackColorPref(track(' wp:track 1 '), '#a1c');
    svc.persistTrackColorPref(track('wp:2'), 'red');
    expect(local.json(PREFS)).toEqual({ v: 1, trackColorPrefs: { 'wp:track1': '#AA11CC' } });
    svc.clearTrackColorPref(track('wp:track 1'));
    expect(local.json(PREFS)).toEqual({ v: 1 });
  });

  it('keeps at most 256 colours: a new key is refused, a stored key still changes', () => {
    const { svc, local } = make();
    const full = Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`t${i}`, '#000000']));
    svc.persistUiPrefsPatch({ trackColorPrefs: full });
    svc.persistTrackColorPref(track('t999'), '#ffffff');
    svc.persistTrackColorPref(track('t7'), '#123456');
    const map = local.json(PREFS)!.trackColorPrefs as Record<string, string>;
    expect(Object.keys(map)).toHaveLength(256);
    expect(map.t999).toBeUndefined();
    expect(map.t7).toBe('#123456');
  });

  it.each([
    ['a list', ['#fff'], {}],
    ['a repeated cleaned key', { 'a b': '#111', ab: '#222', c: 'blue' }, { ab: '#222222' }],
    ['a key made only of dropped characters', { '  ??  ': '#fff' }, {}],
    ['a long key', { ['k'.repeat(200)]: '#fff' }, { ['k'.repeat(96)]: '#FFFFFF' }],
    ['"__proto__"', JSON.parse('{"__proto__":"#fff"}'), JSON.parse('{"__proto__":"#FFFFFF"}')],
  ])('a colour map with %s normalises', (_label, input, want) => {
    expect(PianoRollSessionPrefs.normalizeTrackColorPrefsMap(input)).toEqual(want);
  });

  it('counts a replaced key toward the cap', () => {
    const input: Record<string, string> = { 'x y': '#111' };
    for (let i = 0; i < 255; i++) input[`k${i}`] = '#222';
    input.xy = '#333';
    input.late = '#444';
    const map = PianoRollSessionPrefs.normalizeTrackColorPrefsMap(input);
    expect(map.xy).toBe('#111111');
    expect(map.late).toBeUndefined();
  });
});

describe('corrupt preference storage', () => {
  it.each([
    ['text that is not JSON', '{"masterVolume":'],
    ['a list', '[1,2,3]'],
    ['null', 'null'],
    ['a huge number', '1e999'],
    ['a wrong-typed record', '{"masterVolume":"loud","zoomPps":[140],"trackColorPrefs":"red","viewMode":3}'],
  ])('%s reads as the record with v alone', (_label, raw) => {
    const { svc, local } = setup();
    local.map.set(PREFS, raw);
    expect(svc.readUiPrefsFromStorage()).toEqual({ v: 1 });
    expect(() => svc.applyPersistedUiPrefs()).not.toThrow();
  });

  it('reads only 256 colours of a huge stored map', () => {
    const { svc, local } = setup();
    const huge = Object.fromEntries(Array.from({ length: 50000 }, (_, i) => [`t${i}`, '#abcdef']));
    local.map.set(PREFS, JSON.stringify({ trackColorPrefs: huge, masterVolume: 1e308 }));
    const prefs = svc.getUiPrefsCache();
    expect(Object.keys(prefs.trackColorPrefs ?? {})).toHaveLength(256);
    expect(prefs.masterVolume).toBeUndefined();
  });

  it('keeps choices for the page when the storage refuses every call', () => {
    const { svc, local } = setup();
    local.broken = true;
    expect(svc.readUiPrefsFromStorage()).toEqual({ v: 1 });
    expect(() => svc.persistUiPrefsPatch({ metroOn: true })).not.toThrow();
    expect(svc.getUiPrefsCache()).toEqual({ v: 1, metroOn: true });
  });
});

describe('session source ids and keys', () => {
  it('identifies an address by origin and path, so query and fragment share one entry', () => {
    const { svc } = setup();
    const a = svc.resolveSessionMidiSourceId('https://cdn.example/songs/tune.mid?sig=1#x');
    expect(a).toBe('url:https://cdn.example/songs/tune.mid');
    expect(svc.resolveSessionMidiSourceId('/songs/tune.mid?sig=2')).toBe('url:https://page.example/songs/tune.mid');
    expect(svc.buildSessionMidiStorageKey(a)).toBe(`${PREFIX}url%3Ahttps%3A%2F%2Fcdn.example%2Fsongs%2Ftune.mid`);
  });

  it('falls back to the autosave key digest, then to the bytes, then to nothing', () => {
    const { svc, song } = setup({ autosaveKey: 'clé-42' });
    const digest = createHash('sha256').update('clé-42', 'utf8').digest('hex');
    expect(svc.resolveSessionMidiSourceId('file:tune.mid:10:0')).toBe(`save:${digest}`);
    song.autosaveKey = '';
    expect(svc.resolveSessionMidiSourceId('file:tune.mid:10:0')).toBe(
      `bytes:${ORIGINAL.length}:${PianoRollSessionPrefs.hashBytesFNV1a(ORIGINAL)}`,
    );
    song.source = null;
    expect(svc.resolveSessionMidiSourceId()).toBe('');
    expect(svc.buildSessionMidiStorageKey('')).toBe('');
  });

  it('takes the midi query value, then the url field, when the load gives no address', () => {
    const { svc } = setup({}, { getMidiQueryValue: () => ' ', getUrlInputValue: () => 'http://x.example/a.mid' });
    expect(svc.resolveSessionMidiSourceId()).toBe('url:http://x.example/a.mid');
  });

  it('cuts the encoded id to 380 characters and survives a lone surrogate', () => {
    const { svc } = setup();
    expect(svc.buildSessionMidiStorageKey('x'.repeat(1000))).toHaveLength(PREFIX.length + 380);
    expect(() => svc.buildSessionMidiStorageKey('url:\uD800')).not.toThrow();
  });
});

describe('writing snapshots', () => {
  it.each([
    ['an unedited song from an address', { share: ADDRESS }, undefined],
    ['an unedited local file', {}, b64(ORIGINAL)],
    ['an edited song from an address', { share: ADDRESS, saveVersion: 2 }, b64(EDITED)],
    ['a local file with an undo entry', { undo: 1 }, b64(EDITED)],
  ])('%s stores MIDI %s', (_label, over, want) => {
    const { svc, session, local, song } = setup(over);
    svc.setCurrentMidiSessionSource(song.share || 'file:tune.mid:10:0');
    expect(svc.writeSessionMidiSnapshot()).toBe(true);
    const stored = session.json(svc.getCurrentMidiSessionKey())!;
    expect(stored.midiBase64).toBe(want);
    expect(stored).toMatchObject({ v: 1, ts: T0, expiresAt: T0 + 3 * HOUR, curT: 12.5, exportBaseName: 'tune' });
    expect(session.json(POINTER)).toEqual({ v: 1, key: svc.getCurrentMidiSessionKey(), ts: T0 });
    expect(local.json(DRAFT)?.midiBase64).toBe(want);
  });

  it('writes nothing without tracks or without a source key', () => {
    const { svc, session, song } = setup({ source: null });
    expect(svc.writeSessionMidiSnapshot()).toBe(false);
    svc.setCurrentMidiSessionSource(ADDRESS);
    song.tracks = 0;
    expect(svc.writeSessionMidiSnapshot()).toBe(false);
    expect(session.map.size).toBe(0);
  });

  it('clamps the playhead to the song and leaves out empty texts', () => {
    const { svc, session } = setup({ curT: 99, duration: 30, baseName: '' }, { sanitizeShareMidiUrl: () => '' });
    svc.setCurrentMidiSessionSource('file:x');
    svc.writeSessionMidiSnapshot({ includeMidi: false });
    const stored = session.json(svc.getCurrentMidiSessionKey())!;
    expect(stored.curT).toBe(30);
    expect(Object.keys(stored).sort()).toEqual(['curT', 'expiresAt', 'saveVersion', 'ts', 'v']);
  });

  it('encodes once per edit state', async () => {
    const { svc, song, encode } = setup({ saveVersion: 1 });
    svc.setCurrentMidiSessionSource('file:x');
    svc.writeSessionMidiSnapshot();
    await svc.writeSessionMidiSnapshotSoon();
    svc.writeSessionMidiSnapshot();
    expect(encode).toHaveBeenCalledTimes(1);
    song.saveVersion = 2;
    await svc.writeSessionMidiSnapshotSoon();
    expect(encode).toHaveBeenCalledTimes(2);
  });

  // Base64 of n bytes has 4 * ceil(n / 3) characters: 3 375 000 bytes give exactly the 4 500 000 of the cap.
  // Every song also has its copy in the song store, which reaches the disk at once.
  it.each([
    [3_375_001, 'indexeddb', false, false],
    [3_375_000, 'indexeddb', true, false],
    [2_250_000, 'indexeddb', true, false],
    [1_875_000, 'draft', true, true],
  ] as const)('an edited song of %i bytes is kept in %s (in the snapshot: %s, in the draft: %s)', async (size, where, inSnapshot, inDraft) => {
    const { svc, session, local, store, stored: told } = setup({ saveVersion: 1, edited: new Uint8Array(size) });
    local.map.set(DRAFT, 'older draft');
    svc.setCurrentMidiSessionSource('file:x');
    const btoa = vi.spyOn(globalThis, 'btoa');
    expect(await svc.writeSessionMidiSnapshotSoon()).toBe(true);
    const record = session.json(svc.getCurrentMidiSessionKey())!;
    expect(typeof record.midiBase64 === 'string' && record.midiBase64.length === Math.ceil(size / 3) * 4).toBe(inSnapshot);
    expect(local.map.get(DRAFT) !== 'older draft').toBe(inDraft);
    expect(store.entries.get(svc.getCurrentMidiSessionKey())?.bytes?.length).toBe(size);
    // A song over the cap never has its base64 text built.
    expect(btoa.mock.calls.length > 0).toBe(inSnapshot);
    btoa.mockRestore();
    expect(told).toHaveBeenLastCalledWith({ saveVersion: 1, where });
  });
});

describe('reading snapshots', () => {
  it.each([
    ['expired by its expiresAt', { expiresAt: T0 }, 0],
    ['written 3 h and 1 ms ago with a later expiresAt', { ts: T0 - 3 * HOUR - 1, expiresAt: T0 + HOUR }, 0],
    ['live', {}, 1],
  ])('a snapshot %s is read %i times', (_label, over, count) => {
    const { svc, session } = setup();
    session.map.set(`${PREFIX}a`, stored(over));
    expect(svc.readSessionMidiSnapshotByStorageKey(`${PREFIX}a`) ? 1 : 0).toBe(count);
    expect(session.map.has(`${PREFIX}a`)).toBe(count === 1);
  });

  it('expires a snapshot 3 hours after its writing', () => {
    const { svc, clock, song } = setup({ saveVersion: 1 });
    svc.setCurrentMidiSessionSource('file:x');
    svc.writeSessionMidiSnapshot();
    const key = svc.getCurrentMidiSessionKey();
    clock.t += 3 * HOUR - 1;
    expect(svc.readSessionMidiSnapshotByStorageKey(key)?.midiBase64).toBe(b64(EDITED));
    clock.t += 1;
    expect(svc.readSessionMidiSnapshotByStorageKey(key)).toBeNull();
    expect(song.saveVersion).toBe(1);
  });

  it.each([
    ['text that is not JSON', '{"v":1,'],
    ['a list', '[1]'],
    ['a number', '42'],
    ['an expiresAt that is text', stored({ expiresAt: String(T0 + HOUR) })],
    ['a huge expiresAt without ts', stored({ ts: 0, expiresAt: 1e300 })],
    ['a ts far in the future', stored({ ts: T0 + 100 * HOUR, expiresAt: T0 + 101 * HOUR })],
    ['MIDI that is not text', stored({ midiBase64: 12 })],
    ['MIDI that is not base64', stored({ midiBase64: '!!!!' })],
    ['MIDI above the cap', stored({ midiBase64: 'A'.repeat(4_500_004) })],
  ])('%s is not read, and is kept aside under its own key', (_label, raw) => {
    const { svc, session, unreadable } = setup();
    session.map.set(`${PREFIX}a`, raw);
    expect(svc.parseSessionMidiSnapshot(raw)).toBeNull();
    expect(svc.readSessionMidiSnapshotByStorageKey(`${PREFIX}a`)).toBeNull();
    expect(session.map.has(`${PREFIX}a`)).toBe(false);
    expect(session.json(SESSION_SIDE)).toMatchObject({ key: `${PREFIX}a`, raw });
    expect(unreadable).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fields of the wrong type', { curT: 'x', saveVersion: -3, ts: 'now', sourceUrl: 5, midiStore: 7 }, { curT: 0, saveVersion: 0, ts: 0, midiBase64: 'TVRoZA==', sourceUrl: '', midiStore: '' }],
    ['a huge playhead and save version', { curT: 1e400, saveVersion: 7.9 }, { curT: 0, saveVersion: 7 }],
    ['a script address and a path name', { sourceUrl: 'javascript:alert(1)', exportBaseName: 'a/b.mid' }, { sourceUrl: '', exportBaseName: 'a-b' }],
    ['no base name', {}, { exportBaseName: 'piano-roll-edit' }],
  ])('a snapshot with %s reads with its repair', (_label, over, want) => {
    const { svc } = setup();
    expect(svc.parseSessionMidiSnapshot(stored(over))).toMatchObject(want);
  });

  it('prunes expired entries, sets broken ones aside, and keeps live ones and other keys', () => {
    const { svc, session } = setup();
    session.map.set(`${PREFIX}live`, stored());
    session.map.set(`${PREFIX}old`, stored({ expiresAt: T0 - 1 }));
    session.map.set(`${PREFIX}bad`, 'oops');
    session.map.set('other', 'oops');
    svc.pruneSessionMidiSnapshots();
    expect([...session.map.keys()].sort()).toEqual(['other', `${PREFIX}live`, SESSION_SIDE].sort());
  });

  it('reads for a source with its key and id', () => {
    const { svc, session } = setup();
    const key = svc.buildSessionMidiStorageKey(`url:${ADDRESS}`);
    session.map.set(key, stored());
    expect(svc.readSessionMidiSnapshotForSource(`${ADDRESS}?v=2`)).toMatchObject({ storageKey: key, sourceId: `url:${ADDRESS}` });
    expect(svc.readSessionMidiSnapshotByStorageKey('other-key')).toBeNull();
  });
});

describe('the last active pointer', () => {
  it.each([
    ['{"key":"  piano-roll-session-midi-v1:a ","ts":-5}', { key: `${PREFIX}a`, ts: 0 }],
    ['{"key":"piano-roll-ui-prefs-v1","ts":5}', null],
    ['{"key":7}', null],
    ['nope', null],
  ])('parses %s as %o', (raw, want) => {
    expect(setup().svc.parseSessionMidiLastActive(raw)).toEqual(want);
  });

  it('follows the pointer, else takes the newest entry with MIDI', () => {
    const { svc, session } = setup();
    const entry = (ts: number, midi: boolean) =>
      JSON.stringify({ v: 1, ts, expiresAt: T0 + HOUR, curT: 0, saveVersion: 0, ...(midi ? { midiBase64: 'TVRoZA==' } : {}) });
    session.map.set(`${PREFIX}a`, entry(T0 - 30, true));
    session.map.set(`${PREFIX}b`, entry(T0 - 10, true));
    session.map.set(`${PREFIX}c`, entry(T0 - 20, true));
    session.map.set(`${PREFIX}nomidi`, entry(T0 - 1, false));
    session.map.set(`${PREFIX}broken`, '{');
    svc.markSessionMidiLastActive(`${PREFIX}a`);
    expect(svc.readLastActiveSessionMidiSnapshot()?.storageKey).toBe(`${PREFIX}a`);
    svc.markSessionMidiLastActive(`${PREFIX}nomidi`);
    expect(svc.readLastActiveSessionMidiSnapshot()?.storageKey).toBe(`${PREFIX}b`);
    expect(svc.readLastActiveSessionMidiSnapshot({ requireMidi: false })?.storageKey).toBe(`${PREFIX}nomidi`);
    expect(session.map.has(`${PREFIX}broken`)).toBe(false);
  });

  it('never points outside the snapshot entries', () => {
    const { svc, session } = setup();
    svc.markSessionMidiLastActive(POINTER);
    expect(session.map.has(POINTER)).toBe(false);
  });
});

describe('the persisted draft', () => {
  const draft = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ v: 1, ts: T0 - HOUR, expiresAt: T0 + 2 * HOUR, curT: 3, saveVersion: 2, midiBase64: 'TVRoZA==', sourceUrl: ADDRESS, exportBaseName: 'tune', ...over });

  it('reads back with empty key and id', () => {
    const { svc, local } = setup();
    local.map.set(DRAFT, draft());
    expect(svc.readPersistentMidiDraftSnapshot()).toMatchObject({ curT: 3, storageKey: '', sourceId: '', sourceUrl: ADDRESS });
  });

  it.each([
    ['older than 3 hours', draft({ ts: T0 - 3 * HOUR - 1 }), false],
    ['without MIDI', draft({ midiBase64: '' }), true],
    ['above its own cap', draft({ midiBase64: 'A'.repeat(2_500_004) }), true],
    ['not JSON', 'draft', true],
  ])('a draft %s is not read; kept aside: %s', (_label, raw, keptAside) => {
    const { svc, local, unreadable } = setup();
    local.map.set(DRAFT, raw);
    expect(svc.readPersistentMidiDraftSnapshot()).toBeNull();
    expect(local.map.has(DRAFT)).toBe(false);
    expect(local.json('piano-roll-persisted-draft-unreadable-v1')?.raw ?? null).toBe(keptAside ? raw : null);
    expect(unreadable).toHaveBeenCalledTimes(keptAside ? 1 : 0);
  });

  it.each([
    ['not a record', 'x'],
    ['without MIDI', { midiBase64: '' }],
    ['with MIDI above 2 500 000 characters', { midiBase64: 'A'.repeat(2_500_004) }],
  ])('writes no draft from a snapshot %s', (_label, snap) => {
    const { svc, local } = setup();
    svc.writePersistentMidiDraftFromSnapshot(snap);
    expect(local.map.has(DRAFT)).toBe(false);
  });

  it('fills every field of the draft', () => {
    const { svc, local } = setup();
    svc.writePersistentMidiDraftFromSnapshot({ midiBase64: 'TVRoZA==', curT: -1 });
    expect(local.json(DRAFT)).toEqual({
      v: 1, ts: T0, expiresAt: T0 + 3 * HOUR, curT: 0, saveVersion: 0, midiBase64: 'TVRoZA==', sourceUrl: '', exportBaseName: 'piano-roll-edit',
    });
  });
});

describe('a song reopened from a snapshot keeps its edits', () => {
  // An edited song from an address writes its snapshot, then the page is reloaded twice.
  function firstVisit() {
    const ctx = setup({ saveVersion: 3, undo: 2 });
    ctx.load(ctx.svc, ORIGINAL, ADDRESS);
    ctx.song.saveVersion = 3;
    ctx.song.undo = 2;
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    return ctx;
  }

  it.each([
    ['the snapshot of the midi address', (s: SessionPrefsService) => s.readSessionMidiSnapshotForSource(ADDRESS)],
    ['the last active snapshot', (s: SessionPrefsService) => s.readLastActiveSessionMidiSnapshot()],
    ['the persisted draft', (s: SessionPrefsService) => s.readPersistentMidiDraftSnapshot()],
  ])('through %s, over two reloads', async (_label, read) => {
    const ctx = firstVisit();
    for (let reload = 0; reload < 2; reload++) {
      const svc = ctx.make();
      svc.pruneSessionMidiSnapshots();
      await ctx.restore(svc, read(svc), ADDRESS);
      expect(ctx.song.source).toEqual(EDITED);
      ctx.clock.t += 60000;
      expect(svc.writeSessionMidiSnapshot()).toBe(true);
      const snap = ctx.session.json(svc.getCurrentMidiSessionKey())!;
      expect(snap.midiBase64).toBe(b64(EDITED));
      expect(ctx.local.json(DRAFT)!.midiBase64).toBe(b64(EDITED));
    }
    expect(ctx.encode).toHaveBeenCalledTimes(1);
  });

  it('stores the edited MIDI once the reopened song is edited again', async () => {
    const ctx = firstVisit();
    const svc = ctx.make();
    await ctx.restore(svc, svc.readSessionMidiSnapshotForSource(ADDRESS), ADDRESS);
    ctx.song.edited = bytes(1, 2, 3);
    ctx.song.saveVersion = 1;
    svc.writeSessionMidiSnapshot();
    expect(ctx.session.json(svc.getCurrentMidiSessionKey())!.midiBase64).toBe(b64(bytes(1, 2, 3)));
  });

  it('does not count the address downloaded again as carrying edits', () => {
    const ctx = firstVisit();
    const svc = ctx.make();
    const snap = svc.readSessionMidiSnapshotForSource(ADDRESS);
    ctx.load(svc, ORIGINAL, ADDRESS, snap!.storageKey);
    svc.writeSessionMidiSnapshot();
    expect(ctx.session.json(svc.getCurrentMidiSessionKey())!.midiBase64).toBeUndefined();
  });

  it('forgets the mark when another song is loaded', async () => {
    const ctx = firstVisit();
    const svc = ctx.make();
    await ctx.restore(svc, svc.readSessionMidiSnapshotForSource(ADDRESS), ADDRESS);
    ctx.load(svc, ORIGINAL, 'https://cdn.example/songs/other.mid');
    svc.writeSessionMidiSnapshot();
    expect(ctx.session.json(svc.getCurrentMidiSessionKey())!.midiBase64).toBeUndefined();
  });
});

describe('explicit session keys', () => {
  it('uses a snapshot key as given and refuses keys outside the snapshot entries', () => {
    const { svc } = setup();
    svc.setCurrentMidiSessionSource(ADDRESS, `  ${PREFIX}kept `);
    expect(svc.getCurrentMidiSessionKey()).toBe(`${PREFIX}kept`);
    svc.setCurrentMidiSessionSource(ADDRESS, POINTER);
    expect(svc.getCurrentMidiSessionKey()).toBe(svc.buildSessionMidiStorageKey(`url:${ADDRESS}`));
  });
});

describe('a service with no configuration', () => {
  it('runs every operation without storage and without throwing', () => {
    const svc = createSessionPrefsService();
    svc.setCurrentMidiSessionSource('https://x.example/a.mid');
    expect(svc.getCurrentMidiSessionKey()).toBe('');
    expect(svc.writeSessionMidiSnapshot()).toBe(false);
    expect(svc.readLastActiveSessionMidiSnapshot()).toBeNull();
    expect(svc.readPersistentMidiDraftSnapshot()).toBeNull();
    svc.pruneSessionMidiSnapshots();
    svc.persistUiPrefsPatch({ masterVolume: 50 });
    expect(svc.getUiPrefsCache()).toEqual({ v: 1, masterVolume: 50 });
    expect(() => svc.applyPersistedUiPrefs()).not.toThrow();
  });

  it('publishes one frozen global', () => {
    expect(Object.isFrozen(PianoRollSessionPrefs)).toBe(true);
    expect((globalThis as Record<string, unknown>).PianoRollSessionPrefs).toBe(PianoRollSessionPrefs);
  });
});
