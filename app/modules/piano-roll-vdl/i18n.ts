// The page language and the text lookup, settled while the core loads (before Boot).
import { MISSING_COPY_TABLE_REPLACEMENTS, copyTableOr } from '../i18n/copy-lookup';
import { buildI18nSet } from '../i18n/dictionary-set';
import { I18N_FALLBACK_EN } from '../i18n/formatters-en';
import { readHostLang } from '../i18n/host-lang';
import type { I18nRuntimeService } from '../piano-roll-i18n-runtime';
import { getPageConfig } from './config';
import { hooks } from './hooks';
import { getModule } from './modules';
import { getPublicPremiumTailTable, getTranscriptionPremiumTailTable } from './guidance/premium';

type Table = Readonly<Record<string, unknown>>;

/**
 * Made on the first call of getI18nRuntimeService and then kept, so the callbacks given to it must
 * go on answering for whatever the language becomes.
 */
let runtime: I18nRuntimeService | null = null;
let I18N: Readonly<Record<string, Table>> = Object.freeze({ en: I18N_FALLBACK_EN });
/**
 * An exported live binding: importers see the value settleLanguage assigns, but a copy taken
 * before that stays 'en'.
 */
export let LANG = 'en';
/** The current language's dictionary. */
export let T: Table = I18N_FALLBACK_EN;

const bundleTable = (name: string): unknown => {
  // A table with a listed replacement goes through copyTableOr; one without is read straight from
  // the bundle and may come back undefined.
  const replacement = MISSING_COPY_TABLE_REPLACEMENTS[name];
  const bundle = getPageConfig().I18N_BUNDLE;
  return replacement ? copyTableOr(bundle, name, replacement) : bundle[name];
};

export function getI18nRuntimeService(): I18nRuntimeService {
  // Getters, not values: the service is already needed to detect the language, before LANG and T
  // have their final values.
  runtime ??= getModule('PianoRollI18nRuntime').createI18nRuntimeService({
    getI18n: () => I18N,
    getFallbackI18n: () => I18N_FALLBACK_EN,
    getAppsLandingUrlByLang: () => bundleTable('APPS_LANDING_URL_BY_LANG'),
    getConversionBridgeCopyByLang: () => bundleTable('CONVERSION_BRIDGE_COPY_BY_LANG'),
    getHeaderActionsCopyByLang: () => bundleTable('HEADER_ACTIONS_COPY_BY_LANG'),
    getTrackDetailsResizeCopyByLang: () => bundleTable('TRACK_DETAILS_RESIZE_COPY_BY_LANG'),
    getMixInstPickerCopyByLang: () => bundleTable('MIX_INST_PICKER_COPY_BY_LANG'),
    getAdvancedMidiCopyByLang: () => bundleTable('ADVANCED_MIDI_COPY_BY_LANG'),
    getPremiumTailCopyByLang: () => getPublicPremiumTailTable(),
    getTranscriptionPremiumTailCopyByLang: () => getTranscriptionPremiumTailTable(),
    isTranscriptionAppProfile: () => getPageConfig().GATES.isTranscriptionAppProfile(),
    getCurrentLang: () => LANG,
    getCurrentI18nDict: () => T,
    getHostLang: () => readHostLang(globalThis),
  });
  return runtime;
}

/** Detects the language once, while the core loads; every later lookup uses it. */
export function settleLanguage(): void {
  // The full set goes in before detectLang runs, since the service reads it through getI18n; T can
  // be picked only once LANG is known.
  I18N = buildI18nSet(getPageConfig().I18N_BUNDLE.I18N);
  const service = getI18nRuntimeService();
  LANG = service.detectLang();
  // A language without a table of its own reads English texts while LANG keeps the detected code.
  // The own-property test stops an inherited name such as "constructor" from passing as a
  // dictionary.
  T = Object.hasOwn(I18N, LANG) ? I18N[LANG] : I18N.en;
  hooks.tx = txText;
  hooks.getLang = () => LANG;
  hooks.getAdvancedMidiCopy = (lang) => service.getAdvancedMidiCopy(lang) as Table;
}

export const tx = (key: string) => getI18nRuntimeService().tx(key);

/** A text of the dictionary; a formatter entry is called with the arguments. */
export function txText(key: string, ...args: unknown[]): string {
  const entry = tx(key);
  if (typeof entry === 'function') return String((entry as (...a: unknown[]) => unknown)(...args));
  // A null or undefined entry shows the key itself; an empty string stays empty, and a number 3
  // becomes "3".
  return typeof entry === 'string' ? entry : String(entry ?? key);
}
