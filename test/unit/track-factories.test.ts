/*
 * Checks the functions that build new tracks: choosing a channel and idx, resolving an instrument,
 * naming a duplicate, shifting its octave and cloning it. Most cases go through setup, which joins
 * the factories to real record operations over one track array and a pair of id counters, so a
 * test passes tracks in and reads back both the result and the ids used up. One block instead runs
 * the editor's own factories against the shared hooks and state, and must put those back after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CcEvent, Note, Track } from '../../app/types/records';
import { ADVANCED_MIDI_COPY_EN } from '../../app/modules/i18n/copy-en';
import { trackFactories } from '../../app/modules/piano-roll-vdl/editing';
import { hooks } from '../../app/modules/piano-roll-vdl/hooks';
import { state } from '../../app/modules/piano-roll-vdl/state';
import { SUPPORTED_INSTRUMENT_CHOICES } from '../../app/modules/piano-roll-vdl/instruments';
import { createRecordOps } from '../../app/modules/piano-roll-vdl/records';
import {
  createTrackFactories,
  resolveDuplicatedNotePitch,
  resolveInstrumentChoiceById,
  type TrackFactoryDeps,
} from '../../app/modules/piano-roll-vdl/track-factories';

/**
 * The partial is spread last, so a case names just the fields it cares about. The arrays are built
 * anew on each call, so no two tracks share a note or controller list by accident.
 */
function track(partial: Partial<Track> = {}): Track {
  return {
    idx: 0, sourceTrackIdx: null, name: '', notes: [], prog: 0, isDrum: false, channel: 0,
    color: '#3B82F6', rgb: [59, 130, 246], cc1: [], cc11: [], cc64: [], maxDurSec: 0.04,
    muted: false, solo: false, gain: 1, pan: 0, ...partial,
  };
}

/** A note on the tick grid; 960 ticks per second is the empty tempo map's rate. */
function note(pitch: number, tick: number, durTicks = 480, id = 0): Note {
  return { id, pitch, tick, durTicks, time: tick / 960, dur: durTicks / 960, vel: 0.8 };
}

// The routing service's overlap rule: same pitch, half-open tick intervals.
const overlap: NonNullable<TrackFactoryDeps['hasTickOverlapOnPitch']> = (t, pitch, s, e) =>
  t.notes.some((n) => n.pitch === pitch && s < n.tick + n.durTicks && e > n.tick);

/**
 * The counters start at 100 and 50, well above the ids used in the source tracks, so a fresh id
 * can't be mistaken for a copied one. Because extra is spread last, a case can add a palette,
 * texts or a clock, or replace one of the wired functions.
 */
function setup(tracks: Track[], extra: TrackFactoryDeps = {}) {
  const counters = { noteId: 100, ccId: 50 };
  const records = createRecordOps({
    getTracks: () => tracks,
    getNextNoteId: () => counters.noteId,
    setNextNoteId: (n) => void (counters.noteId = n),
    getNextCcEventId: () => counters.ccId,
    setNextCcEventId: (n) => void (counters.ccId = n),
  });
  const factories = createTrackFactories({
    getTracks: () => tracks,
    hasTickOverlapOnPitch: overlap,
    sanitizeNoteFields: records.sanitizeNoteFields,
    sortTrackNotes: records.sortTrackNotes,
    normalizeCcEvents: records.normalizeCcEvents,
    ...extra,
  });
  return { factories, counters };
}

// The lowest free channel wins, with 9 passed over because it belongs to drums: with 0 to 8 used
// the answer is 10. When all fifteen melodic channels are taken the answer is 0, so channels may
// then be shared. In the last row 0.9 and -4 both read as 0 and 1.5 reads as 1, which leaves 2.
describe('channels and ids', () => {
  it.each([
    ['channels 0, 1, 2 used', [0, 1, 2], 3],
    ['channels 0..8 and 10..15 used', [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 12, 13, 14, 15], 0],
    ['nothing used', [], 0],
    ['0..8 used', [0, 1, 2, 3, 4, 5, 6, 7, 8], 10],
    ['odd values read rounded down and clamped', [0.9, -4, 1.5], 2],
  ])('%s gives channel %i', (_l, channels, want) => {
    const tracks = channels.map((channel, idx) => track({ idx, channel }));
    // A drum track's channel must not count as used. In the first row 3 is still the expected
    // answer although this track sits on it.
    tracks.push(track({ idx: 99, isDrum: true, channel: 3 }));
    expect(setup(tracks).factories.pickNextMidiChannel()).toBe(want);
  });

  it('numbers a new track one past the largest idx, 0 for an empty song', () => {
    expect(setup([]).factories.getNextTrackIdx()).toBe(0);
    // The largest idx decides, not the number of tracks: two tracks with idx 4 and 1 give 5, where
    // a count would give 2 and could later run into an idx in use.
    expect(setup([track({ idx: 4 }), track({ idx: 1 })]).factories.getNextTrackIdx()).toBe(5);
  });
});

describe('resolveInstrumentChoiceById', () => {
  const violin = SUPPORTED_INSTRUMENT_CHOICES.find((c) => c.id === 'gm-40')!;
  // Ids are trimmed before the lookup. An id outside a non-empty allowed list yields a choice from
  // that list, while an empty list counts as no restriction, so gm-73 is still found.
  it.each([
    ['a known id', ' gm-40 ', {}, 'gm-40'],
    ['an unknown id', 'nope', {}, 'gm-0'],
    ['an unknown id with a fallback', 'nope', { fallbackId: 'drums' }, 'drums'],
    ['a list of one', 'gm-0', { allowedChoices: [violin] }, 'gm-40'],
    ['an empty allowed list', 'gm-73', { allowedChoices: [] }, 'gm-73'],
  ])('%s', (_l, id, options, want) => {
    expect(resolveInstrumentChoiceById(id, options).id).toBe(want);
  });
});

describe('createManualTrackFromChoice', () => {
  it('builds an empty piano track by default, coloured by position in the palette', () => {
    // Channel 0 is taken, so the new track gets 1, and one existing track means the second palette
    // entry. The colour is stored in upper case, and its rgb is the same value in decimal: AB, CD
    // and EF are 171, 205 and 239.
    const tracks = [track({ idx: 2, channel: 0 })];
    const { factories } = setup(tracks, { getPalette: () => ['#111111', '#abcdef'] });
    expect(factories.createManualTrackFromChoice()).toMatchObject({
      idx: 3, sourceTrackIdx: null, name: 'Acoustic Grand Piano', notes: [], prog: 0, isDrum: false,
      channel: 1, color: '#ABCDEF', rgb: [171, 205, 239], maxDurSec: 0.04, gain: 1, pan: 0,
      _cc1Current: 1, _cc11Current: 1, instrumentFamilyLock: 'piano',
    });
  });

  it('puts drums on channel 9 with the drum family', () => {
    // The first entry of the catalogue is the drum choice, so this case depends on the catalogue's
    // order.
    const drums = setup([]).factories.createManualTrackFromChoice(SUPPORTED_INSTRUMENT_CHOICES[0]);
    expect(drums).toMatchObject({ idx: 0, name: 'Woodblock', isDrum: true, channel: 9, instrumentFamilyLock: 'drums', color: '#3B82F6' });
  });

  it('falls back to the default colour when the palette has no entry', () => {
    expect(setup([], { getPalette: () => [] }).factories.createManualTrackFromChoice().color).toBe('#3B82F6');
  });
});

describe('buildDuplicateTrackName', () => {
  // Taken names are compared trimmed and without regard to case, and numbering starts at 2. In the
  // third row the plain copy and numbers 2 and 3 are all taken in some spelling, so 4 is next. A
  // blank source name is replaced by the default label.
  it.each([
    ['Lead', ['Lead (copy)'], 'Lead (copy 2)'],
    ['Lead', ['LEAD (COPY)'], 'Lead (copy 2)'],
    ['Lead', ['lead (copy)', 'Lead (Copy 2)', ' Lead (copy 3) '], 'Lead (copy 4)'],
    ['  Lead ', [], 'Lead (copy)'],
    ['', [], 'Track (copy)'],
  ])('%o beside %o gives %o', (name, taken, want) => {
    const tracks = taken.map((n, idx) => track({ idx, name: n }));
    expect(setup(tracks).factories.buildDuplicateTrackName(name)).toBe(want);
  });

  it('uses the localised label and suffix', () => {
    // The suffix is trimmed before it goes into the brackets. Both text functions return null for
    // other keys, so a changed key would bring back the English words and fail the test.
    const { factories } = setup([], {
      getText: (k) => (k === 'ctxTrackLabel' ? 'Piste' : null),
      getAdvancedMidiText: (k) => (k === 'trackDuplicateSuffix' ? ' copie ' : null),
    });
    expect(factories.buildDuplicateTrackName('')).toBe('Piste (copie)');
  });

  it('numbers by the clock when every numbered name is taken', () => {
    const tracks = [track({ name: 'A (copy)' })];
    // Together with the unnumbered copy this takes every number from 2 to 1999, which exhausts the
    // search. The injected clock makes the last resort predictable.
    for (let n = 2; n < 2000; n++) tracks.push(track({ name: `A (copy ${n})` }));
    expect(setup(tracks, { now: () => 1234 }).factories.buildDuplicateTrackName('A')).toBe('A (copy 1234)');
  });
});

describe('the editor\'s duplicate names follow the page language', () => {
  // hooks and state are module-wide objects, so the values are captured before any case runs and
  // restored after each one; otherwise a language or track list would leak into later tests.
  const saved = { getLang: hooks.getLang, getAdvancedMidiCopy: hooks.getAdvancedMidiCopy, tracks: state.tracks };
  afterEach(() => {
    hooks.getLang = saved.getLang;
    hooks.getAdvancedMidiCopy = saved.getAdvancedMidiCopy;
    state.tracks = saved.tracks;
  });
  // Two ways of having no usable suffix are covered: German has a blank one, and Italian has no
  // entry, so the hook returns null. Both must end in the English word.
  const COPY: Record<string, Readonly<Record<string, unknown>>> = {
    en: ADVANCED_MIDI_COPY_EN,
    fr: { trackDuplicateSuffix: 'copie' },
    de: { trackDuplicateSuffix: '' },
  };

  it.each([
    ['fr', [], 'Lead (copie)'],
    ['fr', ['LEAD (COPIE)'], 'Lead (copie 2)'],
    ['en', [], 'Lead (copy)'],
    ['de', [], 'Lead (copy)'],
    ['it', [], 'Lead (copy)'],
  ])('in %s beside %o: %o', (lang, taken, want) => {
    // The factories already exist when these hooks are replaced, so the cases pass only if
    // language, texts and tracks are read at call time.
    hooks.getLang = () => lang;
    hooks.getAdvancedMidiCopy = (l) => COPY[l] ?? null;
    state.tracks = taken.map((name, idx) => track({ idx, name }));
    expect(trackFactories.buildDuplicateTrackName('Lead')).toBe(want);
  });
});

describe('octave shift of a duplicate', () => {
  // A pitch that leaves 0 to 127 is shifted the other way instead: 120 + 12 = 132 becomes 108, and
  // 5 - 12 = -7 becomes 17. With a shift of 200 both ways fail, so the result is clamped to 127. A
  // shift loses its fraction, an unreadable shift counts as 0, and an undefined pitch counts as
  // 60.
  it.each([
    [120, 12, 108],
    [5, -12, 17],
    [60, 200, 127],
    [60, -12, 48],
    [60, 12.9, 72],
    [undefined, 12, 72],
    [60, 'x', 60],
  ])('resolveDuplicatedNotePitch(%o, %o) = %i', (pitch, shift, want) => {
    expect(resolveDuplicatedNotePitch(pitch, shift)).toBe(want);
  });

  const other = (...notes: Note[]) => track({ idx: 1, notes });
  // A mirrored note adds 1008 to the score and a collision adds 1, so two mirrored notes give
  // 2016, and one mirrored note that also collides gives 1009. Collisions are tested at the pitch
  // finally used: 120 going up lands on 108, where the other track has a note. Notes that merely
  // touch at tick 480 don't collide.
  it.each([
    ['no notes', [], [], -12, { collisions: 0, outOfRange: 0, fallback: 0, score: 0 }],
    ['fits both ways', [note(60, 0)], [], -12, { collisions: 0, outOfRange: 0, fallback: 0, score: 0 }],
    ['below 12 going down', [note(5, 0), note(10, 480)], [], -12, { collisions: 0, outOfRange: 2, fallback: 2, score: 2016 }],
    ['below 12 going up', [note(5, 0), note(10, 480)], [], 12, { collisions: 0, outOfRange: 0, fallback: 0, score: 0 }],
    ['collides an octave down', [note(60, 0)], [note(48, 240)], -12, { collisions: 1, outOfRange: 0, fallback: 0, score: 1 }],
    ['only touches an octave down', [note(60, 0)], [note(48, 480)], -12, { collisions: 0, outOfRange: 0, fallback: 0, score: 0 }],
    ['counts the mirrored pitch', [note(120, 0)], [note(108, 0)], 12, { collisions: 1, outOfRange: 1, fallback: 1, score: 1009 }],
  ])('%s (shift %#)', (_l, sourceNotes, otherNotes, shift, want) => {
    const source = track({ idx: 0, notes: sourceNotes });
    const { factories } = setup([source, other(...otherNotes)]);
    expect(factories.scoreTrackDuplicateOctaveShift(source, shift)).toEqual(want);
  });

  // The lower score wins and a tie goes down an octave. In the last row going down costs 2 for two
  // collisions, while going up turns 118 into 106, which costs 1008 plus 1 for the collision
  // there, so down is chosen.
  it.each([
    ['a track without notes goes down', [], [], -12],
    ['a bass below pitch 12 goes up', [note(0, 0), note(7, 480), note(11, 960)], [], 12],
    ['a collision below sends it up', [note(60, 0)], [note(48, 0)], 12],
    ['a collision above sends it down', [note(60, 0)], [note(72, 0)], -12],
    ['equal collisions both ways go down', [note(60, 0)], [note(48, 0), note(72, 0)], -12],
    ['a high melody goes down', [note(120, 0), note(125, 480)], [], -12],
    ['two collisions down beat a mirrored note up', [note(118, 0), note(60, 480)], [note(106, 0), note(48, 480)], -12],
  ])('%s', (_l, sourceNotes, otherNotes, want) => {
    const source = track({ idx: 0, notes: sourceNotes });
    const { factories } = setup([source, other(...otherNotes)]);
    expect(factories.chooseBestTrackDuplicateOctaveShift(source)).toBe(want);
  });

  it('counts a collision once per other track, not per note', () => {
    const source = track({ idx: 0, notes: [note(60, 0)] });
    // Both notes of this track overlap the shifted note at 48 but add one collision together; the
    // second track adds the other.
    const a = track({ idx: 1, notes: [note(48, 0), note(48, 240)] });
    const b = track({ idx: 2, notes: [note(48, 100)] });
    const { factories } = setup([source, a, b]);
    expect(factories.scoreTrackDuplicateOctaveShift(source, -12).collisions).toBe(2);
  });

  it('ignores notes of the source itself and shifts drum tracks too', () => {
    // Shifted down, the note at 60 lands on the source's own 48 at the same tick. That must not
    // count, because the copy's notes all move together.
    const source = track({ idx: 0, isDrum: true, channel: 9, notes: [note(48, 0), note(60, 0)] });
    const { factories } = setup([source]);
    expect(factories.scoreTrackDuplicateOctaveShift(source, -12).collisions).toBe(0);
    const copy = factories.cloneTrackForDuplicate(source)!;
    expect(copy.notes.map((n) => n.pitch)).toEqual([36, 48]);
    expect(copy.channel).toBe(9);
  });
});

describe('cloneTrackForDuplicate', () => {
  const lane = (tick: number, value: number, id: string): CcEvent => ({ id, tick, time: tick / 960, value });

  // The values are deliberately irregular: gain and pan out of range, a fractional source track,
  // notes and pedal events out of time order. The source is rebuilt per call because cloning
  // writes to it.
  function imported() {
    return track({
      idx: 3, sourceTrackIdx: 2.7, name: 'Violin', prog: 40, channel: 4, gain: 7, pan: -3, muted: true,
      notes: [note(72, 480, 480, 9), { ...note(70, 0, 480, 8), sourceTick: 0, sourceDurTicks: 480 }],
      cc1: [lane(0, 0.5, 'cc-3')], cc64: [lane(960, 1, 'cc-4'), lane(0, 0, 'cc-5')], _cc1Current: 64,
    });
  }

  it('copies a track with fresh ids, clamped mix and the shift it is given', () => {
    const source = imported();
    const { factories, counters } = setup([source], { getPalette: () => ['#000000', '#FF0000'] });
    const copy = factories.cloneTrackForDuplicate(source, { octaveShift: 12 })!;
    expect(copy).toMatchObject({
      idx: 4, sourceTrackIdx: 2, name: 'Violin (copy)', prog: 40, channel: 4, gain: 1.5, pan: -1,
      muted: true, solo: false, color: '#FF0000', rgb: [255, 0, 0], _cc1Current: 64 / 127, _cc11Current: 0,
      instrumentFamilyLock: 'strings',
    });
    // Ids are handed out in the source's order and sorting comes afterwards. The note at tick 480
    // gets 100 and the one at tick 0 gets 101, yet the latter ends up first. The pedal events
    // below follow the same order of steps.
    expect(copy.notes.map((n) => [n.id, n.pitch, n.tick])).toEqual([[101, 82, 0], [100, 84, 480]]);
    expect(copy.notes[0]).toMatchObject({ sourceTick: 0, sourceDurTicks: 480 });
    expect(counters.noteId).toBe(102);
    expect(copy.cc1).toEqual([{ id: 'cc-50', tick: 0, time: 0, value: 0.5 }]);
    expect(copy.cc64.map((e) => [e.id, e.tick])).toEqual([['cc-52', 0], ['cc-51', 960]]);
    // The source is untouched apart from its settled family lock.
    expect(source.notes.map((n) => [n.id, n.pitch])).toEqual([[9, 72], [8, 70]]);
    expect(source.cc1[0].id).toBe('cc-3');
    expect(source.instrumentFamilyLock).toBe('strings');
  });

  it('keeps an existing lock, and a track added in the editor has no source file track', () => {
    // The lock has a capital and a trailing space to show that it is normalised on the way to the
    // copy.
    const source = track({ idx: 0, name: 'Flute', instrumentFamilyLock: 'Pipe ', sourceTrackIdx: null });
    const copy = setup([source]).factories.cloneTrackForDuplicate(source)!;
    expect(copy.instrumentFamilyLock).toBe('pipe');
    expect(copy.sourceTrackIdx).toBeNull();
  });

  it('chooses the shift by score when none is given, and gives null without a source', () => {
    const source = track({ idx: 0, notes: [note(3, 0, 480, 1)] });
    const { factories } = setup([source]);
    // A shift of 1.5 isn't accepted as a shift, so the score decides. Going down, 3 - 12 = -9
    // would be mirrored and cost 1008; going up costs nothing, so the note lands on 15.
    expect(factories.cloneTrackForDuplicate(source, { octaveShift: 1.5 })!.notes[0].pitch).toBe(15);
    expect(factories.cloneTrackForDuplicate(null)).toBeNull();
  });
});
