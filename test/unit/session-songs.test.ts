import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionPrefsService } from '../../app/modules/piano-roll-session-prefs';
import {
  ADDRESS,
  b64,
  bytes,
  DRAFT,
  DRAFT_SIDE,
  EDITED,
  HOUR,
  ORIGINAL,
  POINTER,
  PREFIX,
  SESSION_SIDE,
  setup,
  storedSnapshot,
  T0,
} from './helpers/session-fakes';

const OTHER = `${PREFIX}other-song`;
const SONG_KEY_SOURCE = 'file:tune.mid:10:0';

/** A song of `n` bytes that a reader can tell apart from any other. */
function songBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + seed) % 251;
  return out;
}

/** Whether a start found exactly these bytes (a deep compare of megabytes would take the test's time). */
const foundBytes = (midi: unknown, want: Uint8Array | null): boolean =>
  !!want && !!midi && typeof midi === 'object' && 'bytes' in midi && Buffer.from(midi.bytes as Uint8Array).equals(Buffer.from(want));

/** An edited local song, current in the service, with the storages given room as asked. */
function editedSong(size = 3000, over: Parameters<typeof setup>[1] = {}) {
  const ctx = setup({ saveVersion: 0, edited: songBytes(size, 1) }, over);
  ctx.svc.setCurrentMidiSessionSource(SONG_KEY_SOURCE);
  ctx.edit(songBytes(size, 2));
  return { ...ctx, key: ctx.svc.getCurrentMidiSessionKey() };
}

/** The start of the next page in the same tab: prune, then the song it reopens. */
async function nextStart(make: () => SessionPrefsService) {
  const svc = make();
  svc.pruneSessionMidiSnapshots();
  const found = await svc.readStartupSessionMidi();
  const midi = found && 'snap' in found ? await svc.loadSessionMidiSnapshotBytes(found.snap) : found;
  return { svc, found, midi };
}

afterEach(() => vi.useRealTimers());

describe('a session storage without room for the song', () => {
  it('gives way with the tab\'s other songs, oldest first, and keeps the newer ones it can', async () => {
    const ctx = editedSong(3000);
    const other = (ts: number) => storedSnapshot({ ts, midiBase64: b64(songBytes(1500, ts % 7)) });
    ctx.session.map.set(`${PREFIX}old`, other(T0 - 3000));
    ctx.session.map.set(`${PREFIX}older`, other(T0 - 5000));
    ctx.session.map.set(`${PREFIX}newer`, other(T0 - 1000));
    ctx.session.map.set(`${PREFIX}broken`, '{"v":1,');
    // Room for the song once two of the others are gone.
    ctx.session.quota = ctx.session.used() + 1000;
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect([...ctx.session.map.keys()].filter((k) => k.startsWith(PREFIX)).sort()).toEqual([`${PREFIX}broken`, `${PREFIX}newer`, ctx.key].sort());
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
    expect(ctx.session.json(POINTER)?.key).toBe(ctx.key);
  });

  // What used to be stored here was the snapshot without its MIDI, reported as a success.
  it.each([
    ['the record, but not the MIDI', 'draft', 400, Infinity],
    ['nothing at all', 'draft', 0, Infinity],
    ['the record; local storage is full too', 'indexeddb', 400, 0],
    ['nothing; local storage is full too', 'indexeddb', 0, 0],
  ] as const)('with room for %s, the MIDI goes to the %s and the next start brings the song back', async (_label, where, sessionRoom, localRoom) => {
    const ctx = editedSong(3000);
    // Another song of the tab was current before, and another song's draft is older.
    ctx.session.map.set(OTHER, storedSnapshot({ ts: T0 - 60000, midiBase64: b64(ORIGINAL) }));
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key: OTHER, ts: T0 - 60000 }));
    ctx.local.map.set(DRAFT, JSON.stringify({ ...JSON.parse(storedSnapshot({ ts: T0 - 60000, midiBase64: b64(ORIGINAL) })), sourceUrl: '', exportBaseName: 'old' }));
    ctx.session.quota = ctx.session.used() - ctx.session.map.get(OTHER)!.length - OTHER.length + sessionRoom;
    ctx.session.fillLeaving(sessionRoom);
    if (localRoom === 0) {
      ctx.local.quota = ctx.local.used();
    }
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect(ctx.stored).toHaveBeenLastCalledWith({ saveVersion: 1, where });
    expect(ctx.notKept).not.toHaveBeenCalled();
    // The other song gave way first, and no pointer names it any more.
    expect(ctx.session.map.has(OTHER)).toBe(false);
    expect(ctx.session.json(POINTER)?.key ?? ctx.key).toBe(ctx.key);
    const { midi } = await nextStart(ctx.make);
    expect(midi).toEqual({ bytes: ctx.song.edited });
  });

  it('says once that the song will not survive when nothing holds it, and the next start says it could not', async () => {
    const ctx = editedSong(3000);
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key: OTHER, ts: T0 - 60000 }));
    ctx.local.map.set(DRAFT, JSON.stringify({ ...JSON.parse(storedSnapshot({ ts: T0 - 60000 })), sourceUrl: '', exportBaseName: 'old' }));
    ctx.session.quota = ctx.session.used() + 400;
    ctx.local.quota = ctx.local.used();
    // The song store takes the small record that nothing fit, not the song.
    ctx.store.maxBytes = 100;
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(false);
    ctx.edit(songBytes(3000, 3));
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(false);
    expect(ctx.notKept).toHaveBeenCalledTimes(1);
    expect(ctx.stored).toHaveBeenLastCalledWith({ saveVersion: 2, where: 'none' });
    expect(ctx.session.json(ctx.key)).toMatchObject({ saveVersion: 2, midiStore: 'none' });

    const sameTab = await nextStart(ctx.make);
    expect(sameTab.midi).toEqual({ lost: true });
    expect(ctx.unreadable).toHaveBeenCalledTimes(1);
    // A new tab has no session storage: the record in the song store still keeps the older draft from passing for this song.
    ctx.session.map.clear();
    const newTab = await nextStart(ctx.make);
    expect(newTab.found).toEqual({ lost: true });
  });

  it('never reopens the song whose copy was replaced since (another tab wrote the draft)', async () => {
    const ctx = editedSong(3000);
    ctx.session.quota = ctx.session.used() + 400;
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect(ctx.session.json(ctx.key)).toMatchObject({ midiStore: 'draft', midiTs: T0 });
    const draft = ctx.local.json(DRAFT)!;
    ctx.local.map.set(DRAFT, JSON.stringify({ ...draft, ts: T0 + 5, midiBase64: b64(ORIGINAL) }));
    const { midi } = await nextStart(ctx.make);
    expect(midi).toEqual({ lost: true });
  });

  it('keeps where the MIDI went when a rename writes the record alone', async () => {
    const ctx = editedSong(3000);
    ctx.session.quota = ctx.session.used() + 400;
    await ctx.svc.writeSessionMidiSnapshotSoon();
    ctx.clock.t += 1000;
    ctx.song.baseName = 'renamed';
    expect(ctx.svc.writeSessionMidiSnapshot({ includeMidi: false })).toBe(true);
    expect(ctx.session.json(ctx.key)).toMatchObject({ exportBaseName: 'renamed', midiStore: 'draft', midiTs: T0 });
    expect((await nextStart(ctx.make)).midi).toEqual({ bytes: ctx.song.edited });
  });

  it('moves the song back into the snapshot once there is room again', async () => {
    const ctx = editedSong(3000);
    ctx.session.quota = ctx.session.used() + 400;
    ctx.local.quota = 0;
    await ctx.svc.writeSessionMidiSnapshotSoon();
    expect(ctx.store.entries.has(ctx.key)).toBe(true);
    ctx.session.quota = Infinity;
    ctx.edit(songBytes(3000, 4));
    await ctx.svc.writeSessionMidiSnapshotSoon();
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
    // The copy on disk follows the song.
    expect(ctx.store.entries.get(ctx.key)?.bytes).toEqual(ctx.song.edited);
  });
});

describe('writes after edits', () => {
  /** An edited song whose writes are timed on fake timers; `idle()` ends the person's activity. */
  function timedSong() {
    vi.useFakeTimers();
    let idle: () => void = () => undefined;
    const ctx = editedSong(3000, { waitForIdle: () => new Promise<void>((resolve) => (idle = resolve)) });
    const storedVersion = () => Number(ctx.session.json(ctx.key)?.saveVersion ?? -1);
    return { ...ctx, idle: () => idle(), storedVersion };
  }

  it('writes once the person pauses after an edit, 1.2 s after it at the earliest', async () => {
    const ctx = timedSong();
    ctx.svc.scheduleSessionMidiSnapshot();
    await vi.advanceTimersByTimeAsync(1199);
    expect(ctx.encode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    ctx.idle();
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
    expect(ctx.stored).toHaveBeenCalledWith({ saveVersion: 1, where: 'draft' });
    // Nothing is left to write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
  });

  it('writes 1.5 s after the oldest edit not yet written, while the person does not pause', async () => {
    const ctx = timedSong();
    for (let i = 0; i < 3; i++) {
      ctx.edit(songBytes(3000, 10 + i));
      ctx.svc.scheduleSessionMidiSnapshot();
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(599);
    expect(ctx.encode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(11);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
    expect(ctx.storedVersion()).toBe(4);
    // The pause that comes later finds nothing left to write.
    ctx.idle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
  });

  it('keeps a burst of edits every 50 ms stored at most 1.5 s behind, though each write is overtaken', async () => {
    const ctx = timedSong();
    // Each write takes longer than the time between two edits.
    ctx.encode.mockImplementation(() => {
      const bytes = ctx.song.edited;
      return new Promise((resolve) => setTimeout(() => resolve(bytes), 120));
    });
    const madeAt = new Map<number, number>();
    let worst = 0;
    for (let t = 0; t < 6000; t += 50) {
      ctx.edit(songBytes(3000, t % 250));
      madeAt.set(ctx.song.saveVersion, t);
      ctx.svc.scheduleSessionMidiSnapshot();
      await vi.advanceTimersByTimeAsync(50);
      const newestStored = madeAt.get(ctx.storedVersion());
      // Before the first write, the song's first edit is what waits.
      worst = Math.max(worst, t + 50 - (newestStored ?? 0));
    }
    expect(ctx.encode.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(worst).toBeLessThanOrEqual(1500 + 120 + 50);
  });

  it('writes a song just loaded in the next task, without waiting for a pause, and an edit does not put it off', async () => {
    const ctx = timedSong();
    ctx.svc.scheduleSessionMidiSnapshot({ atOnce: true });
    ctx.svc.scheduleSessionMidiSnapshot();
    await vi.advanceTimersByTimeAsync(5);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
    expect(ctx.storedVersion()).toBe(1);
  });

  it('waits for bytes written on another thread, and stores the state it was planned for though an edit came meanwhile', async () => {
    const ctx = editedSong(3000);
    const answers: Array<(b: Uint8Array) => void> = [];
    ctx.encode.mockImplementation(() => new Promise<Uint8Array>((resolve) => answers.push(resolve)));
    const first = ctx.svc.writeSessionMidiSnapshotSoon();
    await Promise.resolve();
    const planned = ctx.song.edited!;
    ctx.edit(songBytes(3000, 20));
    answers.shift()!(planned);
    expect(await first).toBe(true);
    expect(ctx.session.json(ctx.key)).toMatchObject({ saveVersion: 1, midiBase64: b64(planned) });
    const second = ctx.svc.writeSessionMidiSnapshotSoon();
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers.shift()!(ctx.song.edited!);
    expect(await second).toBe(true);
    expect(ctx.session.json(ctx.key)).toMatchObject({ saveVersion: 2, midiBase64: b64(ctx.song.edited!) });
  });

  it('never stores an older state over the one the leaving page stored meanwhile', async () => {
    const ctx = editedSong(3000);
    let answer: (b: Uint8Array) => void = () => undefined;
    const planned = ctx.song.edited!;
    ctx.encode.mockImplementation(({ now }) => (now ? ctx.song.edited : new Promise<Uint8Array>((resolve) => (answer = resolve))));
    const soon = ctx.svc.writeSessionMidiSnapshotSoon();
    await Promise.resolve();
    ctx.edit(songBytes(3000, 21));
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    answer(planned);
    expect(await soon).toBe(false);
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
    expect(ctx.local.json(DRAFT)?.midiBase64).toBe(b64(ctx.song.edited!));
  });

  it('builds the base64 text over several tasks', async () => {
    const yields = vi.fn(() => Promise.resolve());
    const ctx = editedSong(1_500_000, { yieldToPage: yields });
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect(yields.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
  });

  it('stores at once when the page is left, without waiting for a writer on another thread', async () => {
    const ctx = editedSong(3000);
    await ctx.svc.writeSessionMidiSnapshotSoon();
    const before = ctx.session.map.get(ctx.key);
    ctx.encode.mockImplementation(({ now }) => (now ? new Promise(() => undefined) : ctx.song.edited));
    ctx.edit(songBytes(3000, 30));
    ctx.clock.t += 1000;
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(false);
    expect(ctx.session.map.get(ctx.key)).toBe(before);
    // With bytes given at once, the leaving page stores them.
    ctx.encode.mockImplementation(() => ctx.song.edited);
    ctx.edit(songBytes(3000, 31));
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
  });

  it('stores the song when the page is left while a write of the same edit is still on another thread', async () => {
    const ctx = editedSong(3000);
    await ctx.svc.writeSessionMidiSnapshotSoon();
    // The worker's write of the next edit never comes back (the page goes first); the leaving page's own does.
    ctx.encode.mockImplementation(({ now }) => (now ? ctx.song.edited : new Promise(() => undefined)));
    ctx.edit(songBytes(3000, 32));
    ctx.clock.t += 1000;
    void ctx.svc.writeSessionMidiSnapshotSoon();
    await Promise.resolve();
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    expect(ctx.session.json(ctx.key)?.midiBase64).toBe(b64(ctx.song.edited!));
  });

  it('stores nothing again for a hide that changes nothing, and only the playhead when it moved', async () => {
    const ctx = editedSong(3000);
    await ctx.svc.writeSessionMidiSnapshotSoon();
    const writes = ctx.session.writes + ctx.local.writes;
    ctx.clock.t += 1000;
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    expect(ctx.session.writes + ctx.local.writes).toBe(writes);
    expect(ctx.stored).toHaveBeenLastCalledWith({ saveVersion: 1, where: 'draft' });
    ctx.song.curT = 30;
    await ctx.svc.writeSessionMidiSnapshotSoon();
    expect(ctx.session.json(ctx.key)).toMatchObject({ curT: 30, ts: T0 + 1000 });
    expect(ctx.local.json(DRAFT)).toMatchObject({ curT: 30, ts: T0 + 1000 });
    // Ten minutes on, the same song is stored again so that it does not expire while the tab stays open.
    ctx.clock.t += 10 * 60 * 1000 + 1;
    await ctx.svc.writeSessionMidiSnapshotSoon();
    expect(ctx.session.json(ctx.key)?.ts).toBe(ctx.clock.t);
  });

  it('sends a stored song\'s bytes to the song store once per edit, its playhead each time', async () => {
    const ctx = editedSong(3_400_000);
    await ctx.svc.writeSessionMidiSnapshotSoon();
    const put = vi.spyOn(ctx.store, 'put');
    ctx.song.curT = 40;
    ctx.clock.t += 1000;
    await ctx.svc.writeSessionMidiSnapshotSoon();
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][0].bytes).toBeUndefined();
    expect(ctx.store.entries.get(ctx.key)).toMatchObject({ curT: 40, ts: T0 + 1000 });
    expect(foundBytes((await nextStart(ctx.make)).midi, ctx.song.edited)).toBe(true);
  });

  it('sends the song to the song store when the page is left, the one place left with both storages full', async () => {
    const ctx = editedSong(3000);
    ctx.session.quota = ctx.session.used();
    ctx.local.quota = ctx.local.used();
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(false);
    await vi.waitFor(() => expect(ctx.store.entries.get(ctx.key)?.bytes).toEqual(ctx.song.edited));
    const { midi } = await nextStart(ctx.make);
    expect(midi).toEqual({ bytes: ctx.song.edited });
  });

  it('does not encode a song that only the song store can hold while the page is left', async () => {
    const ctx = editedSong(3_400_000);
    expect(await ctx.svc.writeSessionMidiSnapshotSoon()).toBe(true);
    expect(ctx.session.json(ctx.key)).toMatchObject({ midiStore: 'indexeddb', midiTs: T0 });
    ctx.edit(songBytes(3_400_000, 5));
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(false);
    expect(ctx.encode).toHaveBeenCalledTimes(1);
    expect(foundBytes((await nextStart(ctx.make)).midi, songBytes(3_400_000, 2))).toBe(true);
  });
});

describe('unreadable stored songs', () => {
  const good = b64(EDITED);
  it.each([
    ['cut JSON', storedSnapshot({ midiBase64: good }).slice(0, 40)],
    ['a time stamp that is text', storedSnapshot({ expiresAt: 'soon' })],
    ['MIDI that is a number', storedSnapshot({ midiBase64: 1234 })],
    ['MIDI that is a list', storedSnapshot({ midiBase64: ['TVRo'] })],
    ['base64 cut in half', storedSnapshot({ midiBase64: good.slice(0, Math.floor(good.length / 2) - 1) })],
  ])('a current snapshot with %s is kept aside, said once, and no other song opens', async (_label, raw) => {
    const ctx = setup();
    const key = `${PREFIX}current`;
    ctx.session.map.set(key, raw);
    ctx.session.map.set(OTHER, storedSnapshot({ ts: T0 - 1000, midiBase64: b64(ORIGINAL) }));
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key, ts: T0 }));
    ctx.local.map.set(DRAFT, JSON.stringify({ ...JSON.parse(storedSnapshot({ ts: T0 - 1000, midiBase64: b64(ORIGINAL) })), sourceUrl: '', exportBaseName: 'old' }));
    const { found } = await nextStart(ctx.make);
    expect(found).toEqual({ lost: true });
    expect(ctx.unreadable).toHaveBeenCalledTimes(1);
    expect(ctx.session.map.has(key)).toBe(false);
    expect(ctx.session.json(SESSION_SIDE)).toMatchObject({ key, raw });
    expect(ctx.session.map.has(OTHER)).toBe(true);
  });

  it.each([
    ['cut JSON', (d: string) => d.slice(0, 30)],
    ['MIDI that is an object', (d: string) => JSON.stringify({ ...JSON.parse(d), midiBase64: { a: 1 } })],
    ['base64 cut in half', (d: string) => JSON.stringify({ ...JSON.parse(d), midiBase64: 'TVRoZAAAAA' })],
  ])('a draft with %s is kept aside and said once', async (_label, spoil) => {
    const ctx = setup();
    const draft = JSON.stringify({ ...JSON.parse(storedSnapshot({ midiBase64: good })), sourceUrl: '', exportBaseName: 'x' });
    ctx.local.map.set(DRAFT, spoil(draft));
    const { found } = await nextStart(ctx.make);
    expect(found).toBeNull();
    expect(ctx.unreadable).toHaveBeenCalledTimes(1);
    expect(ctx.local.map.has(DRAFT)).toBe(false);
    expect(ctx.local.json(DRAFT_SIDE)?.raw).toBe(spoil(draft));
  });

  it('keeps one copy aside: a second unreadable entry replaces the first, and says nothing more', () => {
    const ctx = setup();
    ctx.session.map.set(`${PREFIX}a`, '{');
    ctx.session.map.set(`${PREFIX}b`, '[');
    ctx.svc.pruneSessionMidiSnapshots();
    expect(ctx.session.json(SESSION_SIDE)).toMatchObject({ key: `${PREFIX}b`, raw: '[' });
    expect(ctx.unreadable).toHaveBeenCalledTimes(1);
  });

  it('leaves an unreadable entry in place when there is no room for its copy', () => {
    const ctx = setup();
    ctx.session.map.set(`${PREFIX}a`, '{"cut');
    ctx.session.quota = ctx.session.used();
    ctx.svc.pruneSessionMidiSnapshots();
    expect(ctx.session.map.get(`${PREFIX}a`)).toBe('{"cut');
    expect(ctx.unreadable).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a song left without notes goes, silently', true],
    ['bytes that do not open (base64 cut on a 4-character boundary) are kept aside and said', false],
  ])('after a failed open: %s', async (_label, emptySong) => {
    const ctx = setup();
    const key = `${PREFIX}current`;
    const raw = storedSnapshot({ midiBase64: 'TVRoZAAA' });
    ctx.session.map.set(key, raw);
    const snap = ctx.svc.readSessionMidiSnapshotByStorageKey(key);
    ctx.svc.dropUnopenedSessionMidiSnapshot(snap, { emptySong });
    expect(ctx.session.map.has(key)).toBe(false);
    expect(ctx.session.map.has(SESSION_SIDE)).toBe(!emptySong);
    expect(ctx.unreadable).toHaveBeenCalledTimes(emptySong ? 0 : 1);
  });
});

describe('the song the start reopens', () => {
  it('is the pointer\'s song even without MIDI (an unedited song from an address), not an older song with MIDI', async () => {
    const ctx = setup({ share: ADDRESS });
    ctx.svc.setCurrentMidiSessionSource(ADDRESS);
    ctx.session.map.set(OTHER, storedSnapshot({ ts: T0 - 1000 }));
    expect(ctx.svc.writeSessionMidiSnapshot()).toBe(true);
    const { found, midi } = await nextStart(ctx.make);
    expect(found).toMatchObject({ snap: { sourceUrl: ADDRESS, midiBase64: '', storageKey: ctx.svc.getCurrentMidiSessionKey() } });
    expect(midi).toBeNull();
  });

  it('without a pointer, is the newest song that needed MIDI, even one whose MIDI is lost', async () => {
    const ctx = setup();
    ctx.session.map.set(OTHER, storedSnapshot({ ts: T0 - 1000 }));
    ctx.session.map.set(`${PREFIX}newer`, storedSnapshot({ ts: T0 - 10, midiBase64: undefined, midiStore: 'none' }));
    const { found, midi } = await nextStart(ctx.make);
    expect(found).toMatchObject({ snap: { storageKey: `${PREFIX}newer` } });
    expect(midi).toEqual({ lost: true });
  });

  it('in a new tab, is the newer of the draft and the song store\'s song', async () => {
    const ctx = editedSong(3_400_000);
    ctx.local.map.set(DRAFT, JSON.stringify({ ...JSON.parse(storedSnapshot({ ts: T0 - 1000, midiBase64: b64(ORIGINAL) })), sourceUrl: '', exportBaseName: 'old' }));
    await ctx.svc.writeSessionMidiSnapshotSoon();
    ctx.session.map.clear();
    const { found, midi } = await nextStart(ctx.make);
    expect(found).toMatchObject({ snap: { storageKey: ctx.key, midiStore: 'indexeddb' } });
    expect(foundBytes(midi, ctx.song.edited)).toBe(true);
    // Three hours later the store's song has expired and is pruned.
    ctx.clock.t += 3 * HOUR + 1;
    ctx.make().pruneSessionMidiSnapshots();
    await vi.waitFor(() => expect(ctx.store.entries.size).toBe(0));
  });

  it('after the browser was killed, is the song store\'s copy when local storage lost its last writes', async () => {
    const ctx = editedSong(3000);
    await ctx.svc.writeSessionMidiSnapshotSoon();
    const draftOnDisk = ctx.local.map.get(DRAFT)!;
    ctx.clock.t += 2000;
    ctx.edit(songBytes(3000, 40));
    await ctx.svc.writeSessionMidiSnapshotSoon();
    // Local storage reaches the disk seconds after a write; the killed browser kept the earlier draft.
    ctx.local.map.set(DRAFT, draftOnDisk);
    ctx.session.map.clear();
    const { midi } = await nextStart(ctx.make);
    expect(midi).toEqual({ bytes: ctx.song.edited });
  });

  it.each([
    ['a local song\'s record without MIDI', () => storedSnapshot({ saveVersion: 0, midiBase64: undefined }), true],
    ['a song from an address, unedited, without MIDI', () => storedSnapshot({ saveVersion: 0, midiBase64: undefined, sourceUrl: ADDRESS }), false],
  ])('for %s, says it is lost when it is: %s', async (_label, record, lost) => {
    const ctx = setup();
    const key = `${PREFIX}current`;
    ctx.session.map.set(key, record());
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key, ts: T0 }));
    const { midi } = await nextStart(ctx.make);
    expect(midi).toEqual(lost ? { lost: true } : null);
    expect(ctx.unreadable).toHaveBeenCalledTimes(lost ? 1 : 0);
  });

  it.each([
    ['written a minute ago: the song is lost, and said so', T0 - 60000, { lost: true }],
    ['written over 3 hours ago: it ended with its time', T0 - 3 * HOUR - 1, null],
  ])('whose record is gone with nothing kept since, %s', async (_label, ts, want) => {
    const ctx = setup();
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key: `${PREFIX}gone`, ts }));
    const { found } = await nextStart(ctx.make);
    expect(found).toEqual(want);
    expect(ctx.unreadable).toHaveBeenCalledTimes(want ? 1 : 0);
  });

  it('is none, silently, once a song left without notes went', async () => {
    const ctx = setup();
    const key = `${PREFIX}current`;
    ctx.session.map.set(key, storedSnapshot({ midiBase64: 'TVRoZAAA' }));
    ctx.session.map.set(POINTER, JSON.stringify({ v: 1, key, ts: T0 }));
    const first = await nextStart(ctx.make);
    first.svc.dropUnopenedSessionMidiSnapshot(first.found && 'snap' in first.found ? first.found.snap : null, { emptySong: true });
    expect((await nextStart(ctx.make)).found).toBeNull();
    expect(ctx.unreadable).not.toHaveBeenCalled();
  });

  it('keeps a reopened song from an address with its edits when the session cannot hold it', async () => {
    const ctx = setup({ share: ADDRESS });
    ctx.load(ctx.svc, ORIGINAL, ADDRESS);
    ctx.edit(bytes(0x4d, 0x54, 0x68, 0x64, 9, 9));
    await ctx.svc.writeSessionMidiSnapshotSoon();
    const svc = ctx.make();
    const restored = await ctx.restore(svc, svc.readSessionMidiSnapshotForSource(ADDRESS), ADDRESS);
    ctx.session.quota = ctx.session.used();
    ctx.session.fillLeaving(300);
    ctx.clock.t += 1000;
    expect(await svc.writeSessionMidiSnapshotSoon()).toBe(true);
    const again = ctx.make();
    expect(await again.loadSessionMidiSnapshotBytes(again.readSessionMidiSnapshotForSource(ADDRESS))).toEqual({ bytes: restored });
  });
});
