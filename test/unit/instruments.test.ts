/*
 * Pins down the instrument catalogue: sound names for program numbers, the grouping into
 * categories, and the family that limits which instruments a track may choose. Most cases are
 * tables of input and expected result. The family cases build on the earlier ones, since a track's
 * family may come from its drum flag, program, name or stored lock, and then decides which choices
 * it is offered. Looking up a family can write to the track, so tests use fresh tracks wherever an
 * earlier write would matter.
 */
import { describe, expect, it } from 'vitest';
import {
  GM_MAP,
  MIX_INSTRUMENT_CATEGORY_BY_ID,
  MIX_INSTRUMENT_CATEGORY_DEFS,
  SUPPORTED_INSTRUMENT_CHOICES,
  createInstrumentCatalog,
  getChoiceInstrumentCategoryId,
  getMixInstrumentCategoryName,
  getSupportedInstrumentChoicesForTrack,
  getTrackInstrumentFamilyLock,
  humanizeSoundfontName,
  inferMixInstrumentCategoryIdFromTrackName,
  listChoicesForCategory,
  normalizeMixInstrumentCategoryId,
  sfName,
  type FamilyTrack,
} from '../../app/modules/piano-roll-vdl/instruments';

/**
 * The two profiles compared throughout: the first limits a track to its family and may replace a
 * stored lock, the second offers everything and keeps the lock.
 */
const APP = 'transcription_app';
const PUBLIC = 'wordpress_public';

/**
 * Returns a new object each time, because the lock lookup may write to it. The spread comes last,
 * so given fields win over the defaults.
 */
const track = (partial: Partial<FamilyTrack> = {}): FamilyTrack => ({ name: '', prog: 0, isDrum: false, ...partial });
const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('sound names', () => {
  // The drum flag wins over any program. Program 14 has no entry and falls back to the piano, as
  // do fractions, negatives and undefined. The text '40' also falls back, although a plain object
  // lookup would have found the violin entry.
  it.each([
    [40, false, 'violin'],
    [0, false, 'acoustic_grand_piano'],
    [81, false, 'lead_2_sawtooth'],
    [14, false, 'acoustic_grand_piano'],
    [14, true, 'woodblock'],
    [40, true, 'woodblock'],
    [40.5, false, 'acoustic_grand_piano'],
    ['40', false, 'acoustic_grand_piano'],
    [-1, false, 'acoustic_grand_piano'],
    [undefined, false, 'acoustic_grand_piano'],
  ])('sfName(%o, %o) = %s', (prog, isDrum, want) => {
    expect(sfName(prog, isDrum)).toBe(want);
  });

  // Underscores become spaces, repeated and outer separators vanish, and each word gets a capital.
  // A missing name gives empty text, not the word undefined.
  it.each([
    ['acoustic_grand_piano', 'Acoustic Grand Piano'],
    ['lead_2_sawtooth', 'Lead 2 Sawtooth'],
    ['  honkytonk__piano ', 'Honkytonk Piano'],
    [undefined, ''],
  ])('humanizeSoundfontName(%o) = %o', (raw, want) => {
    expect(humanizeSoundfontName(raw)).toBe(want);
  });
});

describe('the catalogue', () => {
  it('holds drums first, then one choice per sound name in program order', () => {
    // The 61 mapped programs plus the single drum entry make the 62 choices.
    expect(Object.keys(GM_MAP)).toHaveLength(61);
    expect(SUPPORTED_INSTRUMENT_CHOICES).toHaveLength(62);
    expect(SUPPORTED_INSTRUMENT_CHOICES[0]).toEqual({
      id: 'drums', label: 'Drums (woodblock)', prog: 0, isDrum: true, soundfont: 'woodblock',
    });
    expect(SUPPORTED_INSTRUMENT_CHOICES[1]).toEqual({
      id: 'gm-0', label: 'GM 0 \u00b7 Acoustic Grand Piano', prog: 0, isDrum: false, soundfont: 'acoustic_grand_piano',
    });
    const progs = SUPPORTED_INSTRUMENT_CHOICES.slice(1).map((c) => c.prog);
    // The copy is needed because sort works in place, and without it the list would be compared
    // with itself. The comparator is needed because the default sort compares text and would put
    // 10 before 9.
    expect(progs).toEqual([...progs].sort((a, b) => a - b));
    expect(SUPPORTED_INSTRUMENT_CHOICES.find((c) => c.prog === 3)?.label).toBe('GM 3 \u00b7 Honkytonk Piano');
    expect(Object.isFrozen(SUPPORTED_INSTRUMENT_CHOICES)).toBe(true);
  });

  it('has 17 categories covering programs 0..127 with the stated number of choices', () => {
    expect(MIX_INSTRUMENT_CATEGORY_DEFS.map((c) => c.id)).toEqual([
      'drums', 'piano', 'chromatic', 'organ', 'guitar', 'bass', 'strings', 'ensemble', 'brass',
      'reed', 'pipe', 'synth_lead', 'synth_pad', 'synth_fx', 'ethnic', 'percussive', 'sfx',
    ]);
    // The counts add up to 62, so each choice falls in exactly one category. Five categories stay
    // in the list although they have no choices.
    const counts = MIX_INSTRUMENT_CATEGORY_DEFS.map((c) => listChoicesForCategory(c.id).length);
    expect(counts).toEqual([1, 8, 6, 7, 7, 6, 7, 2, 5, 7, 4, 2, 0, 0, 0, 0, 0]);
    // The drums category depends on the drum flag alone; no program number leads there by itself.
    for (let p = 0; p < 128; p++) expect(getChoiceInstrumentCategoryId({ prog: p })).not.toBe('drums');
    expect(MIX_INSTRUMENT_CATEGORY_BY_ID.organ.emoji).toBe('\u{1F39B}\u{FE0F}');
  });

  // Out of range and odd input still gets a category: 300 lands in the last one, a program that is
  // not a number gives piano, and 47.9 stays with strings because it is not rounded up to 48.
  it.each([
    [null, 'piano'],
    [{ prog: 40, isDrum: true }, 'drums'],
    [{ prog: 100 }, 'synth_fx'],
    [{ prog: 300 }, 'sfx'],
    [{ prog: 'x' }, 'piano'],
    [{ prog: 47.9 }, 'strings'],
  ])('category of choice %o is %s', (choice, want) => {
    expect(getChoiceInstrumentCategoryId(choice)).toBe(want);
  });

  // Trims and lowers the case before matching; anything still unknown becomes piano, so the result
  // is a usable category id.
  it.each([
    [' Organ ', 'organ'],
    ['xyz', 'piano'],
    [null, 'piano'],
  ])('normalizeMixInstrumentCategoryId(%o) = %s', (raw, want) => {
    expect(normalizeMixInstrumentCategoryId(raw)).toBe(want);
  });

  it('names a category in the language, then English, then by its id', () => {
    // French has a name for piano only, English for piano and organ, and other languages have no
    // table at all. This makes each step of the fallback visible.
    const names = (lang: string) => (lang === 'fr' ? { piano: 'Piano (fr)' } : lang === 'en' ? { piano: 'Piano', organ: 'Organ' } : null);
    expect(getMixInstrumentCategoryName('piano', 'fr', names)).toBe('Piano (fr)');
    expect(getMixInstrumentCategoryName('organ', 'fr', names)).toBe('Organ');
    expect(getMixInstrumentCategoryName('organ', 'de', names)).toBe('Organ');
    // An id without a name in either table is returned as it came, so a label is not left blank.
    expect(getMixInstrumentCategoryName('xyz', 'fr', names)).toBe('xyz');
    expect(getMixInstrumentCategoryName('piano', 'fr', (lang) => (lang === 'fr' ? {} : { piano: 'Piano' }))).toBe('Piano');
    // Without a names function there is nothing to look in, and the id itself is the name.
    expect(getMixInstrumentCategoryName('chromatic')).toBe('chromatic');
  });

  it('lists nothing for a category id it does not know as given', () => {
    // The id is compared as given, without the trimming and lowering that
    // normalizeMixInstrumentCategoryId does, so callers with raw text must normalise it first.
    expect(listChoicesForCategory('Organ')).toEqual([]);
    expect(ids(listChoicesForCategory('drums'))).toEqual(['drums']);
  });
});

describe('family from a track name', () => {
  // Several names could fit two families, so the order of the checks matters: Bassoon is a reed
  // while Basse is bass, and Upright Piano goes to bass. Accents do not prevent a match. A name
  // that fits nothing gives empty text, not the piano fallback.
  it.each([
    ['What a day', 'drums'],
    ['Upright Piano', 'bass'],
    ['Church Organ', 'organ'],
    ['Bassoon', 'reed'],
    ['Basse', 'bass'],
    ['Flûte', 'pipe'],
    ['Ukulele', 'guitar'],
    ['French Horn', 'brass'],
    ['Keys', 'piano'],
    ['Violon', 'strings'],
    ['Lead', ''],
    ['', ''],
  ])('%o gives %o', (name, want) => {
    expect(inferMixInstrumentCategoryIdFromTrackName(name)).toBe(want);
  });
});

describe('family locks', () => {
  // Program 0 is the doubtful case, as it is both a real piano and the default here. In the app
  // profile a Flute with program 0 and a piano lock becomes pipe, but with program 73 the lock
  // stays. The public profile keeps the lock even at program 0.
  it.each([
    ['Piano, program 0, no lock: derived', track({ name: 'Piano' }), PUBLIC, 'piano'],
    ['Violin, program 0, no lock: from the name', track({ name: 'Violin' }), PUBLIC, 'strings'],
    ['Violin, program 40, no lock: derived', track({ name: 'Violin', prog: 40 }), PUBLIC, 'strings'],
    ['Flute, program 0, lock piano, public: lock kept', track({ name: 'Flute', instrumentFamilyLock: 'piano' }), PUBLIC, 'piano'],
    ['Flute, program 0, lock piano, app: from the name', track({ name: 'Flute', instrumentFamilyLock: 'piano' }), APP, 'pipe'],
    ['Flute, program 73, lock piano, app: program is reliable', track({ name: 'Flute', prog: 73, instrumentFamilyLock: 'piano' }), APP, 'piano'],
    ['drum track named Drums', track({ name: 'Drums', isDrum: true }), APP, 'drums'],
    ['drum track named Guitar, lock drums', track({ name: 'Guitar', isDrum: true, instrumentFamilyLock: 'drums' }), APP, 'guitar'],
    ['drum track named Piano, no lock: the drum flag wins over a piano name', track({ name: 'Piano', isDrum: true }), APP, 'drums'],
    ['Bassoon, program 0, app', track({ name: 'Bassoon' }), APP, 'reed'],
    ['program 100', track({ name: 'Pad', prog: 100 }), APP, 'synth_fx'],
    ['stored lock in another case', track({ prog: 40, instrumentFamilyLock: ' Brass ' }), PUBLIC, 'brass'],
    ['unknown stored lock', track({ prog: 40, instrumentFamilyLock: 'xyz' }), PUBLIC, 'strings'],
    ['program not a number, piano name', track({ name: 'Grand', prog: Number.NaN }), PUBLIC, 'piano'],
  ])('%s', (_label, t, profile, want) => {
    expect(getTrackInstrumentFamilyLock(t, { profile })).toBe(want);
    // Unless told otherwise, the lookup stores its result on the track, in normalised form: '
    // Brass ' becomes brass. This must be checked after the call above, which does the writing.
    expect(t.instrumentFamilyLock).toBe(want);
  });

  it('leaves the track alone without ensure, and gives empty text without a track', () => {
    const t = track({ name: 'Violin' });
    // With ensure false the family is still worked out, here from the name, but the track stays
    // unchanged.
    expect(getTrackInstrumentFamilyLock(t, { ensure: false })).toBe('strings');
    expect(t.instrumentFamilyLock).toBeUndefined();
    expect(getTrackInstrumentFamilyLock(null)).toBe('');
  });
});

describe('choices offered for a track', () => {
  it('restricts a track to its family only in the transcription app', () => {
    // A function, so that each profile starts with the piano lock; the app profile may replace
    // that lock.
    const flute = () => track({ name: 'Flute', instrumentFamilyLock: 'piano' });
    // Pipe replaces the piano lock, and its four choices are programs 72 to 75.
    expect(ids(getSupportedInstrumentChoicesForTrack(flute(), APP))).toEqual(['gm-72', 'gm-73', 'gm-74', 'gm-75']);
    const pub = flute();
    expect(getSupportedInstrumentChoicesForTrack(pub, PUBLIC)).toHaveLength(62);
    // The public profile skips the restriction and also leaves the stored lock untouched.
    expect(pub.instrumentFamilyLock).toBe('piano');
  });

  // The drum track named Guitar gets guitar choices despite its drum flag. Program 100 belongs to
  // a category without choices, so the offer is empty and does not fall back to the full list.
  it.each([
    [track({ name: 'Drums', isDrum: true }), ['drums']],
    [track({ name: 'Guitar', isDrum: true, instrumentFamilyLock: 'drums' }), ['gm-24', 'gm-25', 'gm-26', 'gm-27', 'gm-28', 'gm-29', 'gm-30']],
    [track({ prog: 100 }), []],
  ])('in the transcription app, %o is offered %o', (t, want) => {
    expect(ids(getSupportedInstrumentChoicesForTrack(t, APP))).toEqual(want);
  });

  it('lists a category within what the track is offered', () => {
    const violin = track({ prog: 40 });
    // The category and the track's offer are intersected. A violin in the app is offered strings
    // alone, so asking for piano gives nothing; in the public profile all eight piano choices
    // remain.
    expect(listChoicesForCategory('piano', violin, APP)).toEqual([]);
    expect(listChoicesForCategory('strings', violin, APP)).toHaveLength(7);
    expect(listChoicesForCategory('piano', violin, PUBLIC)).toHaveLength(8);
  });

  it('binds the profile and language through the catalogue context', () => {
    // Declared with let and read through a getter, so the change below reaches a catalogue that
    // already exists. A profile copied at creation would fail the second half.
    let profile = PUBLIC;
    const catalog = createInstrumentCatalog({
      getProfile: () => profile,
      getLang: () => 'fr',
      getCategoryNames: (lang) => (lang === 'fr' ? { reed: 'Anches' } : lang === 'en' ? { pipe: 'Pipe' } : null),
    });
    const t = track({ name: 'Flute', instrumentFamilyLock: 'piano' });
    expect(catalog.shouldRestrictInstrumentFamilyForTrack(t)).toBe(false);
    expect(catalog.getSupportedInstrumentChoicesForTrack(t)).toHaveLength(62);
    profile = APP;
    expect(catalog.shouldRestrictInstrumentFamilyForTrack(t)).toBe(true);
    expect(catalog.getTrackInstrumentFamilyLock(t)).toBe('pipe');
    expect(catalog.getMixInstrumentCategoryName('reed')).toBe('Anches');
    // French has no entry for pipe here, so the name comes from the English table through the same
    // context.
    expect(catalog.getMixInstrumentCategoryName('pipe')).toBe('Pipe');
  });
});
