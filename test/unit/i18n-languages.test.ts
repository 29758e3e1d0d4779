import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA, buildI18nData } from '../../app/modules/piano-roll-i18n-data';
import { EN } from '../../app/modules/i18n/lang/en';
import {
  SAME_IN_EVERY_LANGUAGE,
  checkI18nBundle,
  formatViolation,
  languageTables,
  type Violation,
} from './helpers/i18n-rules';
import { TEST_LANG, withTestLanguage } from './helpers/test-language';

type Table = Record<string, unknown>;

const DATA = PIANO_ROLL_I18N_DATA as unknown as Table;
// The help drawer's English intros and card bodies are written with the help drawer itself.
const PENDING_ENGLISH: string[] = [];

const RULES = [
  'languages', 'address', 'same keys as English', 'no empty text', 'placeholders', 'line breaks', 'formatters',
  'same in every language', 'key in brackets', 'ellipsis', 'fixed signs', 'shortcut notation', 'given text', 'translated',
  'local key names',
];

const byRule = (violations: Violation[], rule: string) => violations.filter((v) => v.rule === rule).map(formatViolation);

describe('every language of every published table', () => {
  const violations = checkI18nBundle(DATA, { pendingEnglish: PENDING_ENGLISH });

  it('finds the dictionary and the panel copy tables in the bundle', () => {
    const names = languageTables(DATA).map(([name]) => name);
    for (const name of [
      'I18N', 'HELP_ARTICLE_URL_BY_LANG', 'APPS_LANDING_URL_BY_LANG', 'PREMIUM_TAIL_COPY_BY_LANG',
      'PREMIUM_TAIL_COPY_DEFAULT_BY_LANG', 'CONVERSION_BRIDGE_COPY_BY_LANG', 'HEADER_ACTIONS_COPY_BY_LANG',
      'TRACK_DETAILS_RESIZE_COPY_BY_LANG', 'MIX_INST_PICKER_COPY_BY_LANG', 'ADVANCED_MIDI_COPY_BY_LANG', 'HELP_COPY_BY_LANG',
    ]) {
      expect(names).toContain(name);
    }
  });

  it.each(RULES)('keeps the rule: %s', (rule) => {
    expect(byRule(violations, rule)).toEqual([]);
  });

  it('reports no rule it does not know', () => {
    expect(violations.filter((v) => !RULES.includes(v.rule)).map(formatViolation)).toEqual([]);
  });

  it('holds for a full translation: the made-up test language keeps every rule', () => {
    const withTest = withTestLanguage(DATA, TEST_LANG, SAME_IN_EVERY_LANGUAGE);
    const found = checkI18nBundle(withTest, { pendingEnglish: PENDING_ENGLISH, extraLanguages: [TEST_LANG] });
    expect(found.map(formatViolation)).toEqual([]);
    const dict = (withTest.I18N as Record<string, Table>)[TEST_LANG];
    expect(dict.noMidi).toBe('Ñö MÍDÍ fílé löádéd');
    expect((dict.errLoad as (m: string) => string)('bad header')).toBe('\u26A0 bad header');
  });
});

// One language at a time: `-t "language fr "` runs the checks of French alone.
describe('each published language', () => {
  const violations = checkI18nBundle(DATA, { pendingEnglish: PENDING_ENGLISH });
  it.each(Object.keys(DATA.I18N as Table))('language %s keeps every rule of every table', (lang) => {
    expect(violations.filter((v) => v.lang === lang).map(formatViolation)).toEqual([]);
  });
});

describe('a broken translation', () => {
  // The broken French stands beside English alone, whatever languages are registered.
  const ENGLISH_ONLY = buildI18nData([EN]) as unknown as Table;
  // French built from English, then broken the ways a translator can break it.
  const broken = (): Table => {
    const en = (DATA.I18N as Record<string, Table>).en;
    const fr: Table = { ...en };
    delete fr.noMidi;
    fr.extraKey = 'en trop';
    fr.tipPlay = 'Lecture / Pause [Espace]';
    fr.tipStop = 'Arrêt et retour';
    fr.tipZoomOut = 'Zoom arrière  [moins]';
    fr.ovInit = 'Initialisation...';
    fr.sheetLocal = 'Fichier local';
    fr.ctxCutKbd = 'Cmd/Ctrl + C';
    fr.ctxDeleteKbd = 'Effacer / Retour';
    fr.helpVelocityShortcutCombined = 'Alt/Option + Molette / Maj + Glisser vertical';
    fr.errLoad = (m: unknown) => `Erreur : ${String(m)}`;
    fr.sfLoading = (done: unknown) => `${String(done)} pistes prêtes`;
    fr.transposeDone = () => 'Transposé.';
    const i18n = { en, fr };
    const advancedEn = (DATA.ADVANCED_MIDI_COPY_BY_LANG as Record<string, Table>).en;
    const advancedFr = { ...advancedEn, trackCurrent: 'Piste éditée', confirmRemoveTrack: 'Supprimer cette piste ?', trackDuplicateSuffix: 'copy' };
    const pickerEn = (DATA.MIX_INST_PICKER_COPY_BY_LANG as Record<string, Table>).en;
    const { synth_fx: _dropped, ...categoriesFr } = pickerEn.categoriesMap as Table;
    const helpEn = (DATA.HELP_COPY_BY_LANG as Record<string, Table>).en;
    const helpFr = { ...helpEn, quickCards: (helpEn.quickCards as unknown[]).slice(1) };
    const headerEn = (DATA.HEADER_ACTIONS_COPY_BY_LANG as Record<string, Table>).en;
    const { importBtn, exportBtn, ...headerRest } = headerEn;
    return {
      ...ENGLISH_ONLY,
      I18N: i18n,
      ADVANCED_MIDI_COPY_BY_LANG: { en: advancedEn, fr: advancedFr },
      MIX_INST_PICKER_COPY_BY_LANG: { en: pickerEn, fr: { ...pickerEn, categoriesMap: categoriesFr } },
      HELP_COPY_BY_LANG: { en: helpEn, fr: helpFr },
      HEADER_ACTIONS_COPY_BY_LANG: { en: headerEn, fr: { exportBtn, importBtn, ...headerRest, exportMp3: 'MP3 ' } },
      CONVERSION_BRIDGE_COPY_BY_LANG: { en: (DATA.CONVERSION_BRIDGE_COPY_BY_LANG as Table).en },
      PREMIUM_TAIL_COPY_DEFAULT_BY_LANG: { ...(ENGLISH_ONLY.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG as Table), ja: (ENGLISH_ONLY.PREMIUM_TAIL_COPY_DEFAULT_BY_LANG as Table).en },
    };
  };
  const found = checkI18nBundle(broken(), { pendingEnglish: PENDING_ENGLISH }).map(formatViolation);

  const EXPECTED = [
    ['fr · I18N · same keys as English: noMidi: missing'],
    ['fr · I18N · same keys as English: extraKey: not in English'],
    ['fr · I18N.tipPlay · key in brackets: two blanks, no more and no fewer, before the key'],
    ['fr · I18N.tipStop · key in brackets: must end with two blanks and the key in brackets as English does'],
    ['fr · I18N.tipZoomOut · key in brackets: the key [\u2212] stays as it is'],
    ['fr · I18N.ovInit · ellipsis: ends with the ellipsis character "…" as English does'],
    ['fr · I18N.sheetLocal · fixed signs: English carries \u{1F4C2}, here none'],
    ['fr · I18N.ctxCutKbd · same in every language: must read "Cmd/Ctrl + X"'],
    ['fr · I18N.ctxDeleteKbd · given text: must read "Suppr / Retour arrière"'],
    ['fr · I18N.helpVelocityShortcutCombined · shortcut notation: the modifier keys stay in English as in "Alt/Option + Wheel / Shift + Vertical drag"'],
    ['fr · I18N.errLoad · fixed signs: must be the warning sign, one blank, then the message'],
    ['fr · I18N.sfLoading · formatters: writes value \u2039b\u203A 0 times, English 1'],
    ['fr · I18N.transposeDone(1) · given text: must give "Transposé +1 demi-ton."'],
    ['fr · ADVANCED_MIDI_COPY_BY_LANG.trackCurrent · placeholders: English has {track}, here none'],
    ['fr · ADVANCED_MIDI_COPY_BY_LANG.confirmRemoveTrack · line breaks: 2 line breaks in English, 0 here'],
    ['fr · ADVANCED_MIDI_COPY_BY_LANG.trackDuplicateSuffix · given text: must read "copie"'],
    ['fr · MIX_INST_PICKER_COPY_BY_LANG · same keys as English: categoriesMap.synth_fx: missing'],
    ['fr · HELP_COPY_BY_LANG · same keys as English: quickCards: 9 entries in English, 8 here'],
    ['fr · HEADER_ACTIONS_COPY_BY_LANG · same keys as English: the record: fields not in the English order'],
    ['fr · HEADER_ACTIONS_COPY_BY_LANG.exportMp3 · same in every language: must read "MP3"'],
    ['fr · CONVERSION_BRIDGE_COPY_BY_LANG · languages: the dictionary has this language, the table has no record for it'],
    ['fr · I18N.transposeDone(-1) · given text: must give "Transposé -1 demi-ton."'],
    ['fr · I18N.tipPlay · key in brackets: must end with two blanks and [Espace]'],
    ['fr · I18N.tipFsExit · key in brackets: must end with two blanks and [Échap]'],
    ['fr · TRACK_DETAILS_RESIZE_COPY_BY_LANG · languages: the dictionary has this language, the table has no record for it'],
    ['fr · PREMIUM_TAIL_COPY_BY_LANG · languages: the dictionary has this language, the table has no record for it'],
    ['fr · PREMIUM_TAIL_COPY_DEFAULT_BY_LANG · languages: the dictionary has this language, the table has no record for it'],
    ['ja · PREMIUM_TAIL_COPY_DEFAULT_BY_LANG · languages: not a language of this table'],
    ['fr · HEADER_ACTIONS_COPY_BY_LANG.tipImport · translated: reads exactly as English'],
  ];

  it.each(EXPECTED)('reports %s', (start) => {
    expect(found.filter((line) => line.startsWith(start))).toHaveLength(1);
  });

  it('reports nothing else', () => {
    // The broken French is English with its faults: every sentence of it is also left untranslated.
    const others = found.filter((line) => !EXPECTED.some(([start]) => line.startsWith(start)));
    expect(others.filter((line) => !line.includes(' · translated: '))).toEqual([]);
  });
});
