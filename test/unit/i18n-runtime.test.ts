/*
 * Drives the i18n runtime service through small hooks that each test supplies: language detection,
 * text lookup, the apps landing address and the copy records per language. Detection goes from the
 * host's tag to the browser's list and ends on English; lookups go from the current table to a
 * fallback. Names such as "__proto__" and "constructor" recur in the cases because ordinary
 * objects inherit them, and they must not pass for languages or texts. The last group pins the
 * published shape of the service, its behaviour with broken hooks and the fact that it reads hooks
 * at call time.
 */
import { describe, expect, it } from 'vitest';
import { PIANO_ROLL_I18N_DATA } from '../../app/modules/piano-roll-i18n-data';
import {
  PianoRollI18nRuntime,
  baseLangCode,
  createI18nRuntimeService,
  type BrowserLanguages,
  type I18nRuntimeConfig,
} from '../../app/modules/piano-roll-i18n-runtime';
import { DEFAULT_APPS_LANDING_URL } from '../../app/modules/i18n/addresses';
import { buildI18nSet } from '../../app/modules/i18n/dictionary-set';
import { I18N_FALLBACK_EN } from '../../app/modules/i18n/formatters-en';
import { readHostLang } from '../../app/modules/i18n/host-lang';
import type { I18nFormatter } from '../../app/modules/i18n/types';

const NINE = ['en', 'fr', 'es', 'de', 'it', 'pt', 'ja', 'ko', 'zh'];
/**
 * Detection needs the language codes as keys; the texts below them play no part in these tests.
 */
const NINE_SET = Object.fromEntries(NINE.map((code) => [code, { hello: `hello-${code}` }]));

function service(hostLang: string, nav: BrowserLanguages | null, extra: I18nRuntimeConfig = {}) {
  return createI18nRuntimeService({
    getI18n: () => NINE_SET,
    getHostLang: () => hostLang,
    getNavigator: () => nav,
    ...extra,
  });
}

describe('language detection', () => {
  // A host tag that is not blank settles the matter: "pl" gives English although the browser
  // offers French. Only a blank one lets the browser list decide, where the first supported entry
  // wins, so pl, hu, KO-kr gives "ko". The single language property serves when the list is empty.
  it.each([
    ['de-CH', { languages: ['fr-FR', 'en'] }, 'de'],
    ['pl', { languages: ['fr-FR'] }, 'en'],
    ['', { languages: ['pt-BR', 'fr'] }, 'pt'],
    ['', { languages: ['zh_Hant_TW'] }, 'zh'],
    ['constructor', { languages: ['fr'] }, 'en'],
    ['__proto__', { languages: ['fr'] }, 'en'],
    ['toString', null, 'en'],
    ['   ', { languages: ['es-MX'] }, 'es'],
    ['', { languages: ['pl', 'hu', 'KO-kr'] }, 'ko'],
    ['', { languages: ['__proto__', 'ja'] }, 'ja'],
    ['', { languages: [], language: 'it-IT' }, 'it'],
    ['', { language: '' }, 'en'],
    ['', null, 'en'],
  ])('host %j with browser %j gives %j', (host, nav, want) => {
    expect(service(host, nav).detectLang()).toBe(want);
  });

  it('only counts languages the set really has', () => {
    // The host asks for French, but the set holds English alone, so a code known elsewhere in the
    // program is not enough.
    const onlyEn = createI18nRuntimeService({
      getI18n: () => buildI18nSet({ en: PIANO_ROLL_I18N_DATA.I18N.en }),
      getHostLang: () => 'fr',
    });
    expect(onlyEn.detectLang()).toBe('en');
  });

  it.each([
    ['pt', 'pt-br'],
    ['fr', 'fr'],
    ['de', 'de'],
    ['ja', 'en'],
    ['ko', 'en'],
    ['zh', 'en'],
  ])('interface language %s gives apps-landing language %s', (host, want) => {
    expect(service(host, null).detectAppsLandingLang()).toBe(want);
  });

  // Blanks are trimmed, case is lowered and the tag is cut at the first "-" or "_". A missing tag
  // gives an empty string, and a number is read as text.
  it.each([
    ['pt-BR', 'pt'],
    [' zh_Hant_TW ', 'zh'],
    ['EN', 'en'],
    [undefined, ''],
    [42, '42'],
  ])('base code of %j is %j', (tag, want) => {
    expect(baseLangCode(tag)).toBe(want);
  });

  // The page variable beats the query unless it is blank, and the first of two lang parameters
  // counts. In a query "+" stands for a blank, so "+pt+" is trimmed to "pt". Unknown names pass
  // through here, since the choice of a supported language falls to detectLang.
  it.each([
    [{ PIANO_ROLL_LANG: '  ', location: { search: '?lang=es' } }, 'es'],
    [{ PIANO_ROLL_LANG: ' de ', location: { search: '?lang=es' } }, 'de'],
    [{ location: { search: '?lang=fr&lang=it' } }, 'fr'],
    [{ location: { search: '?lang=+pt+' } }, 'pt'],
    [{ location: { search: '?lang=__proto__' } }, '__proto__'],
    [{ location: null }, ''],
    [{}, ''],
  ])('host language of %j is %j', (scope, want) => {
    expect(readHostLang(scope)).toBe(want);
  });

  it('reads ?lang=__proto__ as English end to end', () => {
    // The German browser is there as a contrast: were the odd host tag treated as absent, the
    // result would be "de".
    const s = service(readHostLang({ location: { search: '?lang=__proto__' } }), { languages: ['de'] });
    expect(s.detectLang()).toBe('en');
  });
});

describe('text lookup', () => {
  const fullEn = () =>
    createI18nRuntimeService({
      getCurrentI18nDict: () => PIANO_ROLL_I18N_DATA.I18N.en,
      getFallbackI18n: () => I18N_FALLBACK_EN,
    });

  // The key is trimmed before the lookup, and an unknown key comes back in its trimmed form. For
  // the inherited names this means plain text, not the function or object found on the prototype.
  it.each([
    [' noMidi ', 'No MIDI file loaded'],
    ['noMidi', 'No MIDI file loaded'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['  notAKey ', 'notAKey'],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('tx(%j) gives %j', (key, want) => {
    expect(fullEn().tx(key)).toBe(want);
  });

  it('hands formatters back uncalled', () => {
    // tx may return a function, so the caller has to know which keys are formatters and call them
    // with their values.
    const f = fullEn().tx('sfLoading') as I18nFormatter;
    expect(typeof f).toBe('function');
    expect(f(3, 8)).toBe('3/8 tracks ready');
  });

  it('falls back to the minimal English for the eight formatters only', () => {
    const s = createI18nRuntimeService({
      // A null entry counts as missing, so errLoad goes on to the fallback. dropHint is in neither
      // table and ends as its own key.
      getCurrentI18nDict: () => ({ noMidi: 'Aucun fichier MIDI', errLoad: null }),
      getFallbackI18n: () => I18N_FALLBACK_EN,
    });
    expect((s.tx('errLoad') as I18nFormatter)('boom')).toBe('\u26A0 boom');
    expect(s.tx('noMidi')).toBe('Aucun fichier MIDI');
    expect(s.tx('dropHint')).toBe('dropHint');
  });

  it('keeps a present empty text rather than the fallback', () => {
    const s = createI18nRuntimeService({
      // Only a missing or null entry moves on to the fallback; an empty string is a valid text and
      // must survive.
      getCurrentI18nDict: () => ({ errSave: '' }),
      getFallbackI18n: () => I18N_FALLBACK_EN,
    });
    expect(s.tx('errSave')).toBe('');
  });

  it('reads null-prototype dictionaries and turns other entries into text', () => {
    // Such an object has no hasOwnProperty method of its own, so a lookup that called it on the
    // dictionary would throw here.
    const dict = Object.assign(Object.create(null), { count: 3 }) as Record<string, unknown>;
    expect(createI18nRuntimeService({ getCurrentI18nDict: () => dict }).tx('count')).toBe('3');
  });
});

describe('apps landing address', () => {
  // The German entry holds only blanks and is treated like a missing one, which leads to the
  // English address.
  const table = { en: 'https://site.test/en/apps/', fr: 'https://site.test/fr/apps/', de: '  ' };
  const s = createI18nRuntimeService({ getAppsLandingUrlByLang: () => table });

  it.each([
    ['fr', 'https://site.test/fr/apps/'],
    ['de', 'https://site.test/en/apps/'],
    ['pt-br', 'https://site.test/en/apps/'],
    ['__proto__', 'https://site.test/en/apps/'],
    [undefined, 'https://site.test/en/apps/'],
  ])('for %j is %j', (code, want) => {
    expect(s.resolveAppsLandingUrl(code)).toBe(want);
  });

  it('ends on the default English page when the table has nothing', () => {
    expect(createI18nRuntimeService().resolveAppsLandingUrl('fr')).toBe(DEFAULT_APPS_LANDING_URL);
  });
});

describe('copy records', () => {
  const en = { importBtn: 'Import' };
  const fr = { importBtn: 'Importer' };

  // The current language steps in only when no language is asked for. "xx" is a request, though an
  // unknown one, and goes straight to English even while the current language is French.
  it.each([
    ['fr', 'fr', fr],
    ['xx', 'fr', en],
    [undefined, 'fr', fr],
    ['', '', en],
    ['toString', 'fr', en],
  ])('getHeaderActionsCopy(%j) with current language %j', (lang, current, want) => {
    const s = createI18nRuntimeService({
      getHeaderActionsCopyByLang: () => ({ en, fr }),
      getCurrentLang: () => current,
    });
    expect(s.getHeaderActionsCopy(lang)).toBe(want);
  });

  it('gives an empty record when the table has neither the language nor English', () => {
    const s = createI18nRuntimeService({ getHeaderActionsCopyByLang: () => ({ fr }) });
    expect(s.getHeaderActionsCopy('de')).toEqual({});
  });

  it.each([
    ['getConversionBridgeCopy', 'getConversionBridgeCopyByLang'],
    ['getTrackDetailsResizeCopy', 'getTrackDetailsResizeCopyByLang'],
    ['getMixInstrumentPickerCopy', 'getMixInstPickerCopyByLang'],
    ['getAdvancedMidiCopy', 'getAdvancedMidiCopyByLang'],
    ['getWebMidiStatusCopy', 'getWebMidiStatusCopyByLang'],
  ] as const)('%s reads its own table', (getter, hook) => {
    const rec = { tag: getter };
    // Just one hook is supplied each time, so a getter wired to another table would find nothing
    // and return an empty record.
    const s = createI18nRuntimeService({ [hook]: () => ({ de: rec }) });
    expect(s[getter]('de')).toBe(rec);
    expect(s[getter]('fr')).toEqual({});
  });

  it('reads the end-of-extract copy of the current profile', () => {
    const pub = { title: 'public' };
    const tra = { title: 'transcription' };
    // Changed halfway through the test; the hook closes over it, so the same service must switch
    // tables without being rebuilt.
    let transcription = false;
    const s = createI18nRuntimeService({
      getPremiumTailCopyByLang: () => ({ de: pub }),
      getTranscriptionPremiumTailCopyByLang: () => ({ de: tra }),
      isTranscriptionAppProfile: () => transcription,
    });
    expect(s.getPremiumTailCopy('de')).toBe(pub);
    transcription = true;
    expect(s.getPremiumTailCopy('de')).toBe(tra);
  });
});

describe('the service', () => {
  it('is published frozen, with its operations in order', () => {
    expect((globalThis as Record<string, unknown>).PianoRollI18nRuntime).toBe(PianoRollI18nRuntime);
    const s = createI18nRuntimeService();
    expect(Object.isFrozen(s)).toBe(true);
    // Compares the order as well as the names, so a new, renamed or moved operation has to be
    // entered here too.
    expect(Object.keys(s)).toEqual([
      'detectLang', 'detectAppsLandingLang', 'tx', 'resolveAppsLandingUrl', 'getConversionBridgeCopy',
      'getHeaderActionsCopy', 'getTrackDetailsResizeCopy', 'getMixInstrumentPickerCopy', 'getAdvancedMidiCopy',
      'getWebMidiStatusCopy', 'getPremiumTailCopy',
    ]);
  });

  it('runs on its defaults when hooks are missing, not callable, throwing or giving nothing', () => {
    // Each hook fails in its own way: by throwing, by returning a string or null where a table is
    // expected, or by not being a function at all.
    const broken = {
      getI18n: () => { throw new Error('boom'); },
      getCurrentI18nDict: () => 'not a table',
      getHostLang: 'de',
      getNavigator: () => { throw new Error('no navigator'); },
      isTranscriptionAppProfile: () => { throw new Error('boom'); },
      getPremiumTailCopyByLang: () => null,
    } as unknown as I18nRuntimeConfig;
    const s = createI18nRuntimeService(broken);
    expect(s.detectLang()).toBe('en');
    expect(s.tx('noMidi')).toBe('noMidi');
    expect(s.getPremiumTailCopy()).toEqual({});
    expect(createI18nRuntimeService(null as unknown as I18nRuntimeConfig).detectAppsLandingLang()).toBe('en');
  });

  it('reads its hooks again on every call', () => {
    let dict: Record<string, string> = { noMidi: 'first' };
    // The hook returns whatever dict refers to at that moment. A service that kept the first table
    // would answer "first" twice.
    const s = createI18nRuntimeService({ getCurrentI18nDict: () => dict });
    expect(s.tx('noMidi')).toBe('first');
    dict = { noMidi: 'second' };
    expect(s.tx('noMidi')).toBe('second');
  });
});
