import { I18N_FALLBACK_EN } from './formatters-en';
import { isRecord } from './own';
import type { I18nDictionary, I18nSet } from './types';

/**
 * The page's dictionary set: the minimal English fallback under "en", then every dictionary of the
 * bundle (its "en" replaces the fallback). Only own entries that are tables are taken.
 */
export function buildI18nSet(bundleI18n: unknown, fallbackEn: I18nDictionary = I18N_FALLBACK_EN): I18nSet {
  const entries: [string, I18nDictionary][] = [['en', fallbackEn]];
  if (isRecord(bundleI18n)) {
    for (const code of Object.keys(bundleI18n)) {
      const dict = bundleI18n[code];
      if (isRecord(dict)) entries.push([code, dict as I18nDictionary]);
    }
  }
  return Object.freeze(Object.fromEntries(entries));
}
