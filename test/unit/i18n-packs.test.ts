import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA, buildI18nData } from '../../app/modules/piano-roll-i18n-data';
import { formatNumber, pluralCategory } from '../../app/modules/i18n/format';
import * as REGISTERED from '../../app/modules/i18n/lang';
import { EN } from '../../app/modules/i18n/lang/en';
import { INTERFACE_LANGS, orderLanguagePacks, type InterfaceLang, type LanguagePack } from '../../app/modules/i18n/pack';
import { checkI18nBundle, formatViolation } from './helpers/i18n-rules';

/** A language built from English, its texts marked, as a translator's file would hold them. */
function packFrom(code: InterfaceLang, withPublic: boolean): LanguagePack {
  // Strings get the mark, arrays and objects are walked, and the rest, formatter functions
  // included, comes back unchanged. So a "de" pack holds "... ·de" texts but still answers with
  // English formatters.
  const mark = <T>(v: T): T =>
    (typeof v === 'string' ? `${v} ·${code}` : Array.isArray(v) ? v.map(mark) : v && typeof v === 'object' && typeof v !== 'function'
      ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mark(x)]))
      : v) as T;
  const { premiumTailPublic, ...rest } = EN;
  // The code is set after the marked spread, which would otherwise leave "en ·fr" there. Without
  // public wording the key is left out altogether, not set to undefined.
  return { ...mark(rest), code, ...(withPublic ? { premiumTailPublic: mark(premiumTailPublic) } : {}) };
}

describe('the registered languages', () => {
  it('are interface languages, each once, English first, in the interface order', () => {
    const codes = Object.values(REGISTERED).map((p) => p.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(Object.keys(PIANO_ROLL_I18N_DATA.I18N)).toEqual(INTERFACE_LANGS.filter((l) => codes.includes(l)));
    expect(Object.keys(PIANO_ROLL_I18N_DATA.I18N)[0]).toBe('en');
  });

  it('reach every table of the bundle with one line each; the public wording only where a language has it', () => {
    // Handed over as ja, en, fr and expected as en, fr, ja: the order comes from the builder, not
    // from the caller.
    const data = buildI18nData([packFrom('ja', false), EN, packFrom('fr', true)]);
    for (const member of [
      'PREMIUM_TAIL_COPY_BY_LANG', 'CONVERSION_BRIDGE_COPY_BY_LANG', 'HEADER_ACTIONS_COPY_BY_LANG', 'TRACK_DETAILS_RESIZE_COPY_BY_LANG',
      'MIX_INST_PICKER_COPY_BY_LANG', 'ADVANCED_MIDI_COPY_BY_LANG', 'HELP_COPY_BY_LANG', 'I18N',
    ] as const) {
      expect(Object.keys(data[member])).toEqual(['en', 'fr', 'ja']);
    }
    expect(Object.keys(data.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG)).toEqual(['en', 'fr']);
    expect(data.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG.en).toBe(data.PREMIUM_TAIL_COPY_FALLBACK_EN);
    expect(data.I18N.fr.noMidi).toBe('No MIDI file loaded ·fr');
    expect(data.HELP_COPY_BY_LANG.ja.quickCards[8].title).toBe('Saved edits drive the final output ·ja');
  });

  it('are checked by the data tests, language by language, the moment they are registered', () => {
    const data = buildI18nData([EN, packFrom('de', true)]) as unknown as Record<string, unknown>;
    const found = checkI18nBundle(data).map(formatViolation);
    // A language of the dictionary without its own plural ending nor "[Leertaste]" is told so.
    expect(found).toContain('de · I18N.transposeDone(1) · given text: must give "Um +1 Halbton transponiert.", gives "Transposed +1 semitone."');
    expect(found.some((line) => line.startsWith('de · I18N.tipPlay · key in brackets: must end with two blanks and [Leertaste]'))).toBe(true);
    // English sits in the same bundle, so this also shows that it breaks no rule itself.
    expect(found.every((line) => line.startsWith('de · '))).toBe(true);
  });

  it('keep the first pack of a language given twice, and drop a code that is no interface language', () => {
    const first = packFrom('it', false);
    // Four packs go in and two come out; the identity check below proves that the earlier Italian
    // pack won.
    const packs = orderLanguagePacks([first, packFrom('it', true), { ...EN, code: 'pl' as InterfaceLang }, EN]);
    expect(packs.map((p) => p.code)).toEqual(['en', 'it']);
    expect(packs[1]).toBe(first);
  });
});

describe('what the formatters of every language share', () => {
  it.each([
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['fr', 0, 'one'],
    ['fr', 2, 'other'],
    ['de', -1, 'one'],
    ['ja', 5, 'other'],
    ['en', 'x', 'other'],
  ] as const)('puts %s %j in the plural category %s', (lang, n, want) => {
    expect(pluralCategory(lang, n)).toBe(want);
  });

  // Only the decimal sign changes with the language: 1234.25 becomes "1234,25" in German, with no
  // grouping of thousands.
  it.each([
    ['en', 12345, '12345'],
    ['fr', 0.5, '0,5'],
    ['de', 1234.25, '1234,25'],
    ['ja', 3, '3'],
    ['fr', '7', '7'],
    ['fr', null, ''],
  ] as const)('writes %s %j as %j', (lang, value, want) => {
    expect(formatNumber(lang, value)).toBe(want);
  });
});
