import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import {
  ADVANCED_MIDI_COPY_FIELDS,
  CONVERSION_BRIDGE_COPY_FIELDS,
  HEADER_ACTIONS_COPY_FIELDS,
  HELP_CARD_COUNTS,
  MIX_INST_PICKER_COPY_FIELDS,
  MIX_INSTRUMENT_CATEGORY_IDS,
  PREMIUM_TAIL_COPY_FIELDS,
  TRACK_DETAILS_RESIZE_COPY_FIELDS,
} from '../../app/modules/i18n/copy-fields';
import { I18N_FALLBACK_EN } from '../../app/modules/i18n/formatters-en';
import type { I18nFormatter } from '../../app/modules/i18n/types';

const EN = PIANO_ROLL_I18N_DATA.I18N.en as unknown as Record<string, string | I18nFormatter>;
const FORMATTER_KEYS = [
  'dropUnsupportedFormat', 'sfLoading', 'trackReady', 'errParse', 'errLoad',
  'transposeDone', 'errSave', 'errSaveConflict', 'onboardingStepLabel', 'sfPartial',
];
// Texts of the page that the 270 keys of the original dictionary leave out: controls that would
// otherwise stay English in every language, the status of instruments that failed to load, and
// what a file dropped on an open song tells.
const PAGE_KEYS = [
  'viewAria', 'toolsBtn', 'speedDownAria', 'speedUpAria', 'snapOff', 'sfUnavailable', 'sfPartial', 'sfUnavailablePlay',
  'sessionSongNotKept', 'sessionSongUnreadable', 'dropSongOpenUseImport', 'dropFileNotOpened',
  // the end panel's benefit list
  'premiumTailBenefitsAria',
];
const fmt = (key: string) => EN[key] as I18nFormatter;

describe('the published bundle', () => {
  it('is the page global, with its twenty members in order', () => {
    expect((globalThis as Record<string, unknown>).PIANO_ROLL_I18N_DATA).toBe(PIANO_ROLL_I18N_DATA);
    expect(Object.keys(PIANO_ROLL_I18N_DATA)).toEqual([
      'HELP_ARTICLE_URL_BY_LANG', 'PREMIUM_TAIL_COPY_BY_LANG', 'APPS_LANDING_URL_BY_LANG',
      'PREMIUM_TAIL_MAX_DURATION_SEC', 'PREMIUM_TAIL_FALLBACK_LINK', 'PREMIUM_TAIL_ROLL_GAP_PX',
      'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_RATIO', 'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MIN_PX',
      'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MAX_PX', 'PREMIUM_TAIL_ROLL_MAX_OFFSCREEN_RATIO', 'BRAND_PRIMARY_COLOR',
      'PREMIUM_TAIL_COPY_FALLBACK_EN', 'PREMIUM_TAIL_COPY_DEFAULT_BY_LANG', 'CONVERSION_BRIDGE_COPY_BY_LANG',
      'HEADER_ACTIONS_COPY_BY_LANG', 'TRACK_DETAILS_RESIZE_COPY_BY_LANG', 'MIX_INST_PICKER_COPY_BY_LANG',
      'ADVANCED_MIDI_COPY_BY_LANG', 'HELP_COPY_BY_LANG', 'I18N',
    ]);
  });

  it('cannot be changed anywhere after publication', () => {
    const data = PIANO_ROLL_I18N_DATA as unknown as Record<string, unknown>;
    const frozenDeep = (v: unknown): boolean =>
      v === null || typeof v !== 'object' || (Object.isFrozen(v) && Object.values(v).every(frozenDeep));
    expect(frozenDeep(data)).toBe(true);
    expect(() => { data.BRAND_PRIMARY_COLOR = '#000000'; }).toThrow(TypeError);
    expect(() => { (EN as Record<string, unknown>).noMidi = 'x'; }).toThrow(TypeError);
    expect(() => {
      (PIANO_ROLL_I18N_DATA.HELP_COPY_BY_LANG.en.quickCards as unknown as unknown[]).push({ title: 'x' });
    }).toThrow(TypeError);
  });

  it('holds the tuning values with a true infinity and the brand colour', () => {
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_MAX_DURATION_SEC).toBe(Number.POSITIVE_INFINITY);
    expect(PIANO_ROLL_I18N_DATA).toMatchObject({
      PREMIUM_TAIL_ROLL_GAP_PX: 18,
      PREMIUM_TAIL_ROLL_REVEAL_BUFFER_RATIO: 0.24,
      PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MIN_PX: 42,
      PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MAX_PX: 150,
      PREMIUM_TAIL_ROLL_MAX_OFFSCREEN_RATIO: 0.24,
      BRAND_PRIMARY_COLOR: '#474C75',
    });
  });

  it('links one help article per interface language, the code first in the path', () => {
    const links = PIANO_ROLL_I18N_DATA.HELP_ARTICLE_URL_BY_LANG;
    expect(Object.keys(links)).toEqual(['fr', 'es', 'de', 'it', 'pt', 'ja', 'en', 'ko', 'zh']);
    for (const [lang, url] of Object.entries(links)) {
      expect(new URL(url).pathname).toBe(`/${lang}/partition-et-lecture/piano-roll`);
    }
  });

  it('links the apps landing pages, Portuguese under pt-br, the fallback link being the English one', () => {
    const apps = PIANO_ROLL_I18N_DATA.APPS_LANDING_URL_BY_LANG;
    expect(Object.keys(apps)).toEqual(['fr', 'en', 'es', 'de', 'it', 'pt-br']);
    expect(new URL(apps['pt-br']).pathname).toBe('/pt-br/apps/');
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_FALLBACK_LINK).toBe(apps.en);
  });
});

describe('the English dictionary', () => {
  it('holds 270 keys and the page\'s own: ten formatters, the rest non-empty texts', () => {
    const keys = Object.keys(EN);
    for (const k of PAGE_KEYS) expect(keys).toContain(k);
    expect(keys).toHaveLength(270 + PAGE_KEYS.length);
    expect(keys.filter((k) => typeof EN[k] === 'function').sort()).toEqual([...FORMATTER_KEYS].sort());
    const texts = keys.filter((k) => typeof EN[k] === 'string');
    expect(texts).toHaveLength(261 + PAGE_KEYS.length - 1);
    expect(texts.filter((k) => (EN[k] as string).trim() === '')).toEqual([]);
  });

  it('writes every key shortcut of a tooltip after exactly two blanks', () => {
    const bad = Object.entries(EN).filter(
      ([, v]) => typeof v === 'string' && /\s\[[^\]]+\]$/.test(v) && !/[^ ] {2}\[[^\]]+\]$/.test(v),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    ['noMidi', 'No MIDI file loaded'],
    ['tipPlay', 'Play / Pause  [Space]'],
    ['playTitle', 'Play / Pause (Space)'],
    ['tipZoomOut', 'Zoom out  [\u2212]'],
    ['sheetLocal', '\u{1F4C2} Local file'],
    ['sfReady', 'Tracks ready \u2713'],
    ['ovInit', 'Initializing\u2026'],
    ['toolsSimplifyBtn', 'Simplify\u2026'],
    ['savePending', 'Saving...'],
    ['helpSearchPlaceholder', 'Search in help...'],
    ['ctxCutKbd', 'Cmd/Ctrl + X'],
    ['ctxMoveTrackKbd', 'Cmd/Ctrl + Shift + \u2193'],
    ['tipLoop', 'A/B loop \u2014 [L] toggle, [ start, ] end'],
    ['saveSecretQueryBlocked', 'Security: saveKey/saveToken in URL query are blocked. Use #saveKey/#saveToken or host globals.'],
    ['helpTouchGestureDoubleTapEmpty', 'Long-press empty area'],
    ['rollView', 'Piano Roll'],
  ])('%s reads %j', (key, want) => {
    expect(EN[key]).toBe(want);
  });

  it('gives a text for the missing help article', () => {
    expect(typeof EN.helpArticleMissing).toBe('string');
    expect(EN.helpArticleMissing).not.toBe('helpArticleMissing');
  });

  it.each([
    ['sfLoading', [3, 8], '3/8 tracks ready'],
    ['trackReady', [3, 8], 'Track 3/8 ready'],
    ['errParse', ['MIDI library not loaded'], 'MIDI parse error: MIDI library not loaded'],
    ['errLoad', ['MIDI parse error: bad header'], '\u26A0 MIDI parse error: bad header'],
    ['errSave', ['HTTP 500'], 'Save failed: HTTP 500'],
    ['errSaveConflict', ['stale version'], 'Save conflict: stale version'],
    ['onboardingStepLabel', [1, 9], 'Step 1/9'],
    ['dropUnsupportedFormat', ['"song.mp3"'], 'Unsupported format "song.mp3". Drop a MIDI file.'],
    ['dropUnsupportedFormat', ['this file'], 'Unsupported format this file. Drop a MIDI file.'],
    ['transposeDone', [1], 'Transposed +1 semitone.'],
    ['transposeDone', [-1], 'Transposed -1 semitone.'],
    ['transposeDone', [3], 'Transposed +3 semitones.'],
    ['transposeDone', [-12], 'Transposed -12 semitones.'],
    ['transposeDone', [0], 'Transposed 0 semitone.'],
    ['transposeDone', ['2'], 'Transposed +2 semitones.'],
    ['transposeDone', [Number.NaN], 'Transposed 0 semitone.'],
    ['sfLoading', [1200, 3400], '1200/3400 tracks ready'],
    ['sfPartial', [2, 3, 1], '2/3 tracks ready \u00B7 1 without sound'],
  ])('%s(%j) gives %j', (key, args, want) => {
    expect(fmt(key)(...args)).toBe(want);
  });

  it.each(FORMATTER_KEYS)('%s gives text for missing or odd values instead of failing', (key) => {
    for (const args of [[], [undefined, null], [Symbol('x'), {}]]) {
      expect(typeof fmt(key)(...args)).toBe('string');
    }
  });

  it('shares its formatters with the minimal English fallback, which holds exactly eight', () => {
    expect(Object.keys(I18N_FALLBACK_EN).sort()).toEqual(
      FORMATTER_KEYS.filter((k) => k !== 'dropUnsupportedFormat' && k !== 'sfPartial').sort(),
    );
    for (const [key, f] of Object.entries(I18N_FALLBACK_EN)) expect(f).toBe(EN[key]);
  });
});

describe('the English panel copy', () => {
  const en = <T>(table: Readonly<Record<string, T>>): T => table.en;

  it.each([
    ['CONVERSION_BRIDGE_COPY_BY_LANG', CONVERSION_BRIDGE_COPY_FIELDS, 37],
    ['HEADER_ACTIONS_COPY_BY_LANG', HEADER_ACTIONS_COPY_FIELDS, 29],
    ['TRACK_DETAILS_RESIZE_COPY_BY_LANG', TRACK_DETAILS_RESIZE_COPY_FIELDS, 2],
    ['PREMIUM_TAIL_COPY_BY_LANG', PREMIUM_TAIL_COPY_FIELDS, 6],
    ['PREMIUM_TAIL_COPY_DEFAULT_BY_LANG', PREMIUM_TAIL_COPY_FIELDS, 6],
  ] as const)('%s has every field, in order, none empty', (member, fields, count) => {
    const rec = en(PIANO_ROLL_I18N_DATA[member] as Readonly<Record<string, Record<string, string>>>);
    expect(fields).toHaveLength(count);
    expect(Object.keys(rec)).toEqual([...fields]);
    expect(Object.values(rec).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });

  it('names the instrument picker texts and all seventeen categories', () => {
    const { categoriesMap, ...texts } = en(PIANO_ROLL_I18N_DATA.MIX_INST_PICKER_COPY_BY_LANG);
    expect(Object.keys(texts)).toEqual([...MIX_INST_PICKER_COPY_FIELDS]);
    expect(Object.keys(categoriesMap)).toEqual([...MIX_INSTRUMENT_CATEGORY_IDS]);
    expect(categoriesMap.synth_fx).toBe('Synth FX');
    expect(categoriesMap.sfx).toBe('Sound FX');
  });

  it('has all 77 advanced MIDI fields and the device placeholder, in order, none empty', () => {
    expect(ADVANCED_MIDI_COPY_FIELDS).toHaveLength(78);
    const rec = en(PIANO_ROLL_I18N_DATA.ADVANCED_MIDI_COPY_BY_LANG);
    expect(Object.keys(rec)).toEqual([...ADVANCED_MIDI_COPY_FIELDS]);
    expect(Object.values(rec).every((v) => typeof v === 'string' && v !== '')).toBe(true);
    expect(rec.webMidiSelectDevice).toBe('Choose a MIDI input device');
    expect(rec.laneCc1).toBe('CC1 \u00B7 Modulation');
    expect(rec.confirmRemoveTrack?.split('\n')).toHaveLength(3);
    expect(rec.webMidiFlowIdle).toBe('Flow: 1) choose a device  2) connect  3) enable capture  4) play your keyboard.');
  });

  it('uses the public record itself as the English public wording', () => {
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG.en).toBe(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_FALLBACK_EN);
    expect(PIANO_ROLL_I18N_DATA.PREMIUM_TAIL_COPY_BY_LANG.en.cta).toBe('See Premium plans');
  });

  it('lays out the help cards in their fixed counts', () => {
    const help = en(PIANO_ROLL_I18N_DATA.HELP_COPY_BY_LANG);
    for (const [list, count] of Object.entries(HELP_CARD_COUNTS)) {
      expect(help[list as keyof typeof HELP_CARD_COUNTS]).toHaveLength(count);
    }
    expect(help.quickCards[0].title).toBe('What is Piano Roll?');
  });
});
