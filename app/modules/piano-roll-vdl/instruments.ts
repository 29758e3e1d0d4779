import type { Track } from '../../types/records';
import { clamp, toNumber } from '../shared/numbers';

/** The profile in which each track is held to one instrument family. */
export const TRANSCRIPTION_APP_PROFILE = 'transcription_app';

export const DRUM_SOUNDFONT_NAME = 'woodblock';
export const FALLBACK_SOUNDFONT_NAME = 'acoustic_grand_piano';

/** General MIDI program -> sample-set name; programs absent here have no set of their own. */
export const GM_MAP: Readonly<Record<number, string>> = Object.freeze({
  0: 'acoustic_grand_piano',
  1: 'bright_acoustic_piano',
  2: 'electric_grand_piano',
  3: 'honkytonk_piano',
  4: 'electric_piano_1',
  5: 'electric_piano_2',
  6: 'harpsichord',
  7: 'clavinet',
  8: 'celesta',
  9: 'glockenspiel',
  10: 'music_box',
  11: 'vibraphone',
  12: 'marimba',
  13: 'xylophone',
  16: 'drawbar_organ',
  17: 'percussive_organ',
  18: 'rock_organ',
  19: 'church_organ',
  20: 'reed_organ',
  21: 'accordion',
  22: 'harmonica',
  24: 'acoustic_guitar_nylon',
  25: 'acoustic_guitar_steel',
  26: 'electric_guitar_jazz',
  27: 'electric_guitar_clean',
  28: 'electric_guitar_muted',
  29: 'overdriven_guitar',
  30: 'distortion_guitar',
  32: 'acoustic_bass',
  33: 'electric_bass_finger',
  34: 'electric_bass_pick',
  35: 'fretless_bass',
  36: 'slap_bass_1',
  37: 'slap_bass_2',
  40: 'violin',
  41: 'viola',
  42: 'cello',
  43: 'contrabass',
  44: 'tremolo_strings',
  45: 'pizzicato_strings',
  46: 'orchestral_harp',
  48: 'string_ensemble_1',
  49: 'string_ensemble_2',
  56: 'trumpet',
  57: 'trombone',
  58: 'tuba',
  60: 'french_horn',
  61: 'brass_section',
  64: 'soprano_sax',
  65: 'alto_sax',
  66: 'tenor_sax',
  67: 'baritone_sax',
  68: 'oboe',
  70: 'bassoon',
  71: 'clarinet',
  72: 'piccolo',
  73: 'flute',
  74: 'recorder',
  75: 'pan_flute',
  80: 'lead_1_square',
  81: 'lead_2_sawtooth',
});

export interface InstrumentChoice {
  /** "drums", or "gm-" followed by the program. */
  readonly id: string;
  readonly label: string;
  readonly prog: number;
  readonly isDrum: boolean;
  readonly soundfont: string;
}

export type InstrumentCategory =
  | { readonly id: string; readonly emoji: string; readonly isDrum: true; readonly minProg?: undefined; readonly maxProg?: undefined }
  | { readonly id: string; readonly emoji: string; readonly isDrum?: false; readonly minProg: number; readonly maxProg: number };

/** Anything that names an instrument by program and drum flag: a choice, a track, a loose record. */
export interface ProgramLike {
  prog?: unknown;
  isDrum?: unknown;
}

/** A program as the catalogue reads it: rounded down and clamped to 0..127, a non-number as 0. */
export function clampProgram(raw: unknown): number {
  const v = toNumber(raw);
  return Number.isFinite(v) ? clamp(Math.floor(v), 0, 127) : 0;
}

export function sfName(prog: unknown, isDrum?: unknown): string {
  if (isDrum) return DRUM_SOUNDFONT_NAME;
  if (typeof prog === 'number' && Number.isInteger(prog)) return GM_MAP[prog] ?? FALLBACK_SOUNDFONT_NAME;
  return FALLBACK_SOUNDFONT_NAME;
}

/** acoustic_grand_piano -> Acoustic Grand Piano. */
export function humanizeSoundfontName(raw: unknown): string {
  return String(raw ?? '')
    .replace(/_/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\b\w/g, (c) => c.toUpperCase());
}

const DRUMS_CHOICE: InstrumentChoice = Object.freeze({
  id: 'drums',
  label: 'Drums (woodblock)',
  prog: 0,
  isDrum: true,
  soundfont: DRUM_SOUNDFONT_NAME,
});

export const SUPPORTED_INSTRUMENT_CHOICES: readonly InstrumentChoice[] = Object.freeze([
  DRUMS_CHOICE,
  ...Object.keys(GM_MAP)
    .map(Number)
    .sort((a, b) => a - b)
    .map((prog): InstrumentChoice =>
      Object.freeze({
        id: `gm-${prog}`,
        label: `GM ${prog} \u00b7 ${humanizeSoundfontName(GM_MAP[prog])}`,
        prog,
        isDrum: false,
        soundfont: GM_MAP[prog],
      }),
    ),
]);

const range = (id: string, emoji: string, minProg: number): InstrumentCategory =>
  Object.freeze({ id, emoji, minProg, maxProg: minProg + 7 });

export const MIX_INSTRUMENT_CATEGORY_DEFS: readonly InstrumentCategory[] = Object.freeze([
  Object.freeze({ id: 'drums', emoji: '\u{1F941}', isDrum: true as const }),
  range('piano', '\u{1F3B9}', 0),
  range('chromatic', '\u{1F514}', 8),
  range('organ', '\u{1F39B}\u{FE0F}', 16),
  range('guitar', '\u{1F3B8}', 24),
  range('bass', '\u{1FA95}', 32),
  range('strings', '\u{1F3BB}', 40),
  range('ensemble', '\u{1F465}', 48),
  range('brass', '\u{1F3BA}', 56),
  range('reed', '\u{1F3B7}', 64),
  range('pipe', '\u{1FA88}', 72),
  range('synth_lead', '\u{1F9EA}', 80),
  range('synth_pad', '\u{1F30C}', 88),
  range('synth_fx', '\u{2728}', 96),
  range('ethnic', '\u{1F30D}', 104),
  range('percussive', '\u{1F941}', 112),
  range('sfx', '\u{1F50A}', 120),
]);

export const MIX_INSTRUMENT_CATEGORY_BY_ID: Readonly<Record<string, InstrumentCategory>> = Object.freeze(
  Object.fromEntries(MIX_INSTRUMENT_CATEGORY_DEFS.map((c) => [c.id, c])),
);

const isKnownCategoryId = (id: string): boolean => Object.prototype.hasOwnProperty.call(MIX_INSTRUMENT_CATEGORY_BY_ID, id);

export function getMixInstrumentCategoryFromChoice(choice: ProgramLike | null | undefined): InstrumentCategory {
  if (!choice) return MIX_INSTRUMENT_CATEGORY_BY_ID.piano;
  if (choice.isDrum) return MIX_INSTRUMENT_CATEGORY_BY_ID.drums;
  const prog = clampProgram(choice.prog);
  // The ranges cover 0..127, so a row is always found.
  return MIX_INSTRUMENT_CATEGORY_DEFS.find((c) => !c.isDrum && prog >= c.minProg && prog <= c.maxProg)
    ?? MIX_INSTRUMENT_CATEGORY_BY_ID.piano;
}

export function getChoiceInstrumentCategoryId(choice: ProgramLike | null | undefined): string {
  return getMixInstrumentCategoryFromChoice(choice)?.id || 'piano';
}

export function normalizeMixInstrumentCategoryId(raw: unknown): string {
  const id = String(raw ?? '').trim().toLowerCase();
  return isKnownCategoryId(id) ? id : 'piano';
}

/** A language's category-name map (the instrument picker's `categoriesMap`); absent when it has none. */
export type CategoryNamesLookup = (lang: string) => Readonly<Record<string, unknown>> | null | undefined;

/** The language's name, else the English one, else the id itself. The names live in the localisation tables. */
export function getMixInstrumentCategoryName(
  categoryId: unknown,
  lang = 'en',
  getCategoryNames: CategoryNamesLookup = () => null,
): string {
  const id = String(categoryId ?? '');
  const english = getCategoryNames('en');
  for (const map of [getCategoryNames(lang) ?? english, english]) {
    const name = map?.[id];
    if (typeof name === 'string' && name) return name;
  }
  return id;
}

// In test order: the first rule with a matching word wins. Words match as substrings.
const NAME_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['drums', ['drum', 'percu', 'percus', 'kit', 'snare', 'kick', 'hihat', 'hat', 'tom', 'cymbal', 'batterie']],
  ['organ', ['organ', 'hammond', 'drawbar', 'church organ', 'reed organ', 'orgue']],
  ['guitar', ['guitar', 'guitare', 'ukulele', 'ukelele', 'uke']],
  // Before bass: a bassoon is a reed.
  ['reed', ['bassoon']],
  ['bass', ['bass', 'basse', 'contrabass', 'upright']],
  ['strings', ['violin', 'viola', 'cello', 'string', 'strings', 'fiddle', 'violon', 'corde']],
  ['reed', ['sax', 'clarinet', 'oboe', 'reed', 'anche']],
  ['pipe', ['flute', 'piccolo', 'recorder', 'pipe', 'pan flute', 'fl\u00fbte']],
  ['brass', ['trumpet', 'trombone', 'tuba', 'horn', 'brass', 'trompette', 'cuivre']],
  ['piano', ['piano', 'keyboard', 'keys', 'grand', 'clavier']],
];

/** A category id, or empty text when the name says nothing. */
export function inferMixInstrumentCategoryIdFromTrackName(rawName: unknown): string {
  const name = String(rawName ?? '').toLowerCase();
  if (!name) return '';
  for (const [id, words] of NAME_RULES) {
    if (words.some((w) => name.includes(w))) return id;
  }
  return '';
}

export function shouldRestrictInstrumentFamilyForTrack(track: unknown, profile?: string | null): boolean {
  return Boolean(track) && profile === TRANSCRIPTION_APP_PROFILE;
}

/** The fields the family of a track is read from; the lock is written back into it. */
export type FamilyTrack = Pick<Track, 'name' | 'prog' | 'isDrum' | 'instrumentFamilyLock'>;

export interface FamilyLockOptions {
  /** Store the result in the track; true unless given as false. */
  ensure?: boolean;
  /** The capability profile; only `transcription_app` corrects a stale lock from the name. */
  profile?: string | null;
}

export function getTrackInstrumentFamilyLock(track: FamilyTrack | null | undefined, options: FamilyLockOptions = {}): string {
  if (!track) return '';
  const current = String(track.instrumentFamilyLock ?? '').trim().toLowerCase();
  const inferred = inferMixInstrumentCategoryIdFromTrackName(track.name);
  const byName = isKnownCategoryId(inferred) ? inferred : '';
  const prog: unknown = track.prog;
  const reliable = typeof prog === 'number' && Number.isFinite(prog) && prog >= 0 && prog <= 127;
  const ambiguous = !reliable || prog === 0;

  let family: string;
  if (options.profile === TRANSCRIPTION_APP_PROFILE && byName && current && current !== byName && ambiguous) {
    // A stale default lock (often "piano") on a track whose program says nothing: the name knows better.
    family = byName;
  } else if (isKnownCategoryId(current)) {
    family = current;
  } else {
    family = normalizeMixInstrumentCategoryId(getChoiceInstrumentCategoryId({ prog: track.prog, isDrum: track.isDrum }));
    if (byName && ambiguous && (byName !== 'piano' || !reliable)) family = byName;
  }
  if (options.ensure !== false) track.instrumentFamilyLock = family;
  return family;
}

/** The choices offered for a track: its family's in the `transcription_app` profile, else all. */
export function getSupportedInstrumentChoicesForTrack(
  track: FamilyTrack | null | undefined,
  profile?: string | null,
): readonly InstrumentChoice[] {
  if (!track || !shouldRestrictInstrumentFamilyForTrack(track, profile)) return SUPPORTED_INSTRUMENT_CHOICES;
  const family = getTrackInstrumentFamilyLock(track, { ensure: true, profile });
  return SUPPORTED_INSTRUMENT_CHOICES.filter((c) => getChoiceInstrumentCategoryId(c) === family);
}

/** The offered choices of one category; an unknown id (not normalised) gives none. */
export function listChoicesForCategory(
  categoryId: unknown,
  track?: FamilyTrack | null,
  profile?: string | null,
): InstrumentChoice[] {
  const id = String(categoryId ?? '');
  if (!isKnownCategoryId(id)) return [];
  const cat = MIX_INSTRUMENT_CATEGORY_BY_ID[id];
  const offered = getSupportedInstrumentChoicesForTrack(track, profile);
  if (cat.isDrum) return offered.filter((c) => c.isDrum);
  return offered.filter((c) => {
    if (c.isDrum) return false;
    const prog = clampProgram(c.prog);
    return prog >= cat.minProg && prog <= cat.maxProg;
  });
}

export interface InstrumentCatalogContext {
  getProfile?: () => string | null | undefined;
  getLang?: () => string | null | undefined;
  getCategoryNames?: CategoryNamesLookup;
}

/** The catalogue's profile- and language-dependent functions bound to the editor's current values. */
export function createInstrumentCatalog(ctx: InstrumentCatalogContext = {}) {
  const profile = () => ctx.getProfile?.() ?? null;
  return Object.freeze({
    getTrackInstrumentFamilyLock: (track: FamilyTrack | null | undefined, options: { ensure?: boolean } = {}) =>
      getTrackInstrumentFamilyLock(track, { ensure: options.ensure, profile: profile() }),
    shouldRestrictInstrumentFamilyForTrack: (track: unknown) => shouldRestrictInstrumentFamilyForTrack(track, profile()),
    getSupportedInstrumentChoicesForTrack: (track: FamilyTrack | null | undefined) =>
      getSupportedInstrumentChoicesForTrack(track, profile()),
    listChoicesForCategory: (categoryId: unknown, track?: FamilyTrack | null) =>
      listChoicesForCategory(categoryId, track, profile()),
    getMixInstrumentCategoryName: (categoryId: unknown, lang?: string) =>
      getMixInstrumentCategoryName(categoryId, lang ?? ctx.getLang?.() ?? 'en', ctx.getCategoryNames),
  });
}

export type InstrumentCatalog = ReturnType<typeof createInstrumentCatalog>;
