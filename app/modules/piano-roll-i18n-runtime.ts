/*
 * Works out the page language and looks up texts, copy records and the apps landing address in
 * tables that the host hands in as hooks. Guarded readers stand between the service and the hooks,
 * so a throwing hook or a table that is no record gives a default instead of an error. Detection
 * takes the first candidate tag whose base code has a dictionary, but stores nothing: tx and the
 * copy getters follow whatever the host reports as its current dictionary and language.
 */
import { DEFAULT_APPS_LANDING_URL } from './i18n/addresses';
import type {
  AdvancedMidiCopy,
  ConversionBridgeCopy,
  HeaderActionsCopy,
  MixInstPickerCopy,
  PremiumTailCopy,
  TrackDetailsResizeCopy,
} from './i18n/copy-fields';
import { copyRecordOf } from './i18n/copy-lookup';
import { asText, isRecord, ownEntry } from './i18n/own';
import type { I18nEntry } from './i18n/types';
import { publishModule } from './shared/publish';

/** Apps landing pages exist for these interface languages; Portuguese has its own code. */
export const APPS_LANDING_LANGS = Object.freeze(['fr', 'en', 'es', 'de', 'it'] as const);

/** What the page runtime says about the user's languages. */
export interface BrowserLanguages {
  readonly languages?: readonly unknown[] | null;
  readonly language?: unknown;
}

type TableHook = () => unknown;

export interface I18nRuntimeConfig {
  /** The dictionary set: language code to dictionary. */
  getI18n?: TableHook;
  /** The dictionary `tx` falls back to (the core's eight English formatters). */
  getFallbackI18n?: TableHook;
  getAppsLandingUrlByLang?: TableHook;
  getConversionBridgeCopyByLang?: TableHook;
  getHeaderActionsCopyByLang?: TableHook;
  getTrackDetailsResizeCopyByLang?: TableHook;
  getMixInstPickerCopyByLang?: TableHook;
  getAdvancedMidiCopyByLang?: TableHook;
  getWebMidiStatusCopyByLang?: TableHook;
  getPremiumTailCopyByLang?: TableHook;
  getTranscriptionPremiumTailCopyByLang?: TableHook;
  isTranscriptionAppProfile?: () => boolean;
  getCurrentLang?: () => string;
  getCurrentI18nDict?: TableHook;
  /** The host's language tag, already trimmed; empty lets the browser languages decide. */
  getHostLang?: () => string;
  /** The browser's language list; defaults to the page's navigator. */
  getNavigator?: () => BrowserLanguages | null | undefined;
}

/**
 * Strips the optional mark from each config member, so a hook added to the config without an entry
 * in DEFAULT_HOOKS fails to compile.
 */
type Hooks = { [K in keyof I18nRuntimeConfig]-?: NonNullable<I18nRuntimeConfig[K]> };

const emptyCopyTable = (): unknown => ({ en: {} });

/**
 * readTable calls these defaults outside its try block, so the table ones must not throw.
 */
const DEFAULT_HOOKS: Hooks = {
  getI18n: () => ({ en: {} }),
  getFallbackI18n: () => ({}),
  getAppsLandingUrlByLang: () => ({ en: '' }),
  getConversionBridgeCopyByLang: emptyCopyTable,
  getHeaderActionsCopyByLang: emptyCopyTable,
  getTrackDetailsResizeCopyByLang: emptyCopyTable,
  getMixInstPickerCopyByLang: emptyCopyTable,
  getAdvancedMidiCopyByLang: emptyCopyTable,
  getWebMidiStatusCopyByLang: emptyCopyTable,
  getPremiumTailCopyByLang: emptyCopyTable,
  getTranscriptionPremiumTailCopyByLang: emptyCopyTable,
  isTranscriptionAppProfile: () => false,
  getCurrentLang: () => 'en',
  getCurrentI18nDict: () => ({}),
  getHostLang: () => '',
  // Read through globalThis at call time, so a runtime without a navigator gives undefined instead
  // of a reference error.
  getNavigator: () => (globalThis as { navigator?: BrowserLanguages }).navigator,
};

/** Base subtag of a language tag, lower case: "pt-BR" and "pt_br" give "pt". */
export function baseLangCode(tag: unknown): string {
  // Underscores become hyphens before the split, so both tag styles are cut at the same place: "
  // PT_br " becomes "pt-br" and then "pt". Blank text gives an empty code, which detectLang skips.
  return asText(tag).trim().toLowerCase().replace(/_/g, '-').split('-')[0];
}

export type I18nRuntimeService = ReturnType<typeof createI18nRuntimeService>;

export function createI18nRuntimeService(config: I18nRuntimeConfig = {}) {
  const cfg = (isRecord(config) ? config : {}) as I18nRuntimeConfig;
  const hook = <K extends keyof Hooks>(name: K): Hooks[K] => {
    const fn = cfg[name];
    return (typeof fn === 'function' ? fn : DEFAULT_HOOKS[name]) as Hooks[K];
  };

  // Every hook is read again on each call; a hook that throws or gives nothing counts as its default.
  const readTable = (name: Exclude<keyof Hooks, 'isTranscriptionAppProfile' | 'getCurrentLang' | 'getHostLang' | 'getNavigator'>): unknown => {
    try {
      const v = hook(name)();
      if (isRecord(v)) return v;
    } catch {
      // fall through to the default
    }
    return DEFAULT_HOOKS[name]();
  };
  const readText = (name: 'getCurrentLang' | 'getHostLang'): string => {
    try {
      return asText(hook(name)());
    } catch {
      // A throwing hook gives empty text here, not its default; for the current language, copyLang
      // turns that into "en".
      return '';
    }
  };

  // Orders the tags detectLang tries: a host tag stands alone, then the browser's list, then its
  // single language, then "en". When the host tag has no dictionary, the browser languages are
  // therefore not tried and detection ends at "en".
  function candidateLangs(): unknown[] {
    const host = readText('getHostLang').trim();
    if (host) return [host];
    let nav: BrowserLanguages | null | undefined;
    try {
      nav = hook('getNavigator')();
    } catch {
      nav = null;
    }
    const list = isRecord(nav) ? nav.languages : null;
    if (Array.isArray(list) && list.length > 0) return [...list];
    const one = isRecord(nav) ? asText(nav.language).trim() : '';
    return [one || 'en'];
  }

  function detectLang(): string {
    const set = readTable('getI18n');
    // With dictionaries for "en" and "fr", the list "pt-BR", "fr-CA", "en" gives "fr": the first
    // tag with a dictionary wins and its region is ignored.
    for (const tag of candidateLangs()) {
      const code = baseLangCode(tag);
      if (code && isRecord(ownEntry(set, code))) return code;
    }
    return 'en';
  }

  function detectAppsLandingLang(): string {
    const code = baseLangCode(detectLang());
    // Mapped before the list check, which would otherwise turn "pt" into "en".
    if (code === 'pt') return 'pt-br';
    return (APPS_LANDING_LANGS as readonly string[]).includes(code) ? code : 'en';
  }

  function tx(key?: unknown): I18nEntry {
    const k = asText(key).trim();
    if (!k) return '';
    let entry = ownEntry(readTable('getCurrentI18nDict'), k);
    // Only undefined and null move on to the fallback; an empty string in the current dictionary
    // counts as a real entry.
    if (entry === undefined || entry === null) entry = ownEntry(readTable('getFallbackI18n'), k);
    if (entry === undefined || entry === null) return k;
    // Formatter entries are returned uncalled, so the caller has to supply their arguments.
    return typeof entry === 'function' ? (entry as I18nEntry) : asText(entry);
  }

  function resolveAppsLandingUrl(code: string = 'en'): string {
    const table = readTable('getAppsLandingUrlByLang');
    const urlOf = (c: string): string => {
      const v = ownEntry(table, c);
      return typeof v === 'string' ? v.trim() : '';
    };
    // A blank or non-string address counts as absent at each step: first the asked language, then
    // English, then the constant.
    return urlOf(asText(code) || 'en') || urlOf('en') || DEFAULT_APPS_LANDING_URL;
  }

  // An explicit language is used as given, without trimming or reduction to its base code.
  function copyLang(lang: unknown): string {
    if (typeof lang === 'string' && lang !== '') return lang;
    return readText('getCurrentLang') || 'en';
  }

  const copyRecord = <R>(table: unknown, lang: unknown): Partial<R> => copyRecordOf<R>(table, copyLang(lang));

  function isTranscription(): boolean {
    try {
      return Boolean(hook('isTranscriptionAppProfile')());
    } catch {
      return false;
    }
  }

  return Object.freeze({
    detectLang,
    detectAppsLandingLang,
    tx,
    resolveAppsLandingUrl,
    getConversionBridgeCopy: (lang?: string): Partial<ConversionBridgeCopy> =>
      copyRecord(readTable('getConversionBridgeCopyByLang'), lang),
    getHeaderActionsCopy: (lang?: string): Partial<HeaderActionsCopy> =>
      copyRecord(readTable('getHeaderActionsCopyByLang'), lang),
    getTrackDetailsResizeCopy: (lang?: string): Partial<TrackDetailsResizeCopy> =>
      copyRecord(readTable('getTrackDetailsResizeCopyByLang'), lang),
    getMixInstrumentPickerCopy: (lang?: string): Partial<MixInstPickerCopy> =>
      copyRecord(readTable('getMixInstPickerCopyByLang'), lang),
    getAdvancedMidiCopy: (lang?: string): Partial<AdvancedMidiCopy> =>
      copyRecord(readTable('getAdvancedMidiCopyByLang'), lang),
    getWebMidiStatusCopy: (lang?: string): Partial<AdvancedMidiCopy> =>
      copyRecord(readTable('getWebMidiStatusCopyByLang'), lang),
    // The app profile is asked on each call, and a throwing profile hook selects the ordinary
    // table.
    getPremiumTailCopy: (lang?: string): Partial<PremiumTailCopy> =>
      copyRecord(
        readTable(isTranscription() ? 'getTranscriptionPremiumTailCopyByLang' : 'getPremiumTailCopyByLang'),
        lang,
      ),
  });
}

export const PianoRollI18nRuntime = publishModule('PianoRollI18nRuntime', { createI18nRuntimeService });
