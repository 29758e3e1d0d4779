// The guidance surfaces' fixed tables (the maker's apps, their colours and offers pages) and the
// values the localisation bundle may replace (end panel copy and tuning, brand colour, help article).
import { PREMIUM_TAIL_COPY_TRANSCRIPTION_EN } from '../../i18n/copy-en';
import type { PremiumTailCopy } from '../../i18n/copy-fields';
import { isRecord, ownEntry } from '../../i18n/own';
import { HEADER_SETTINGS } from '../panels/header-settings';

type Table = Readonly<Record<string, unknown>>;

export const PREMIUM_APP_SLUGS: readonly string[] = Object.freeze([
  'keyloom', 'fretloom', 'voxloom', 'crewloom', 'beatloom', 'bowloom', 'reedloom', 'windloom', 'lowloom', 'brassloom', 'stoploom',
]);

export const APP_PRIMARY_COLOR_BY_SLUG: Readonly<Record<string, string>> = Object.freeze({
  keyloom: '#FF7E21',
  fretloom: '#7A2AFC',
  voxloom: '#FF696E',
  crewloom: '#00B5D1',
  beatloom: '#0241CB',
  bowloom: '#D146C5',
  reedloom: '#FE1E7A',
  windloom: '#FCB845',
  lowloom: '#3C2D94',
  brassloom: '#6E79FF',
  stoploom: '#37BA46',
});

export const APP_SECONDARY_COLOR_BY_SLUG: Readonly<Record<string, string>> = Object.freeze({
  keyloom: '#E437ED',
  fretloom: '#0241CB',
  voxloom: '#D146C5',
  crewloom: '#0241CB',
  beatloom: '#3C2D94',
  bowloom: '#640EB3',
  reedloom: '#FF7E21',
  windloom: '#FF7E21',
  lowloom: '#7A2AFC',
  brassloom: '#EF94FF',
  stoploom: '#00B5D1',
});

const accountPage = (path: string): string => {
  try {
    return new URL(path, HEADER_SETTINGS.accountSiteUrl).href;
  } catch {
    return '';
  }
};

/** Each app's offers page on the maker's account site. */
export const TRANSCRIPTION_PREMIUM_TAIL_LINK_BY_APP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PREMIUM_APP_SLUGS.map((slug) => [slug, accountPage(`/${slug}/offers`)])),
);
export const TRANSCRIPTION_PREMIUM_TAIL_FALLBACK_LINK = accountPage('/promotional');

/** The end panel shows only for songs strictly shorter than this in the transcription profile. */
export const TRANSCRIPTION_PREMIUM_TAIL_MAX_DURATION_SEC = 35;
export const TRANSCRIPTION_PREMIUM_TAIL_COPY_FALLBACK_EN: PremiumTailCopy = PREMIUM_TAIL_COPY_TRANSCRIPTION_EN;
export const ONBOARDING_START_DELAY_MS = 280;

const table = (bundle: Table, name: string): Table | null => {
  const t = ownEntry(bundle, name);
  return isRecord(t) ? t : null;
};

const records = (t: Table | null): [string, Table][] =>
  t ? Object.keys(t).flatMap((code) => {
    const r = ownEntry(t, code);
    return isRecord(r) ? [[code, r] as [string, Table]] : [];
  }) : [];

/** The bundle's transcription wording, else one English record: the core's own. */
export function buildTranscriptionPremiumTailTable(bundle: Table): Table {
  const t = table(bundle, 'PREMIUM_TAIL_COPY_BY_LANG');
  return t ?? Object.freeze({ en: TRANSCRIPTION_PREMIUM_TAIL_COPY_FALLBACK_EN });
}

/**
 * The public wording: every transcription record, with the public records laid over the same
 * languages; so languages without public wording show the transcription one.
 */
export function buildPublicPremiumTailTable(bundle: Table): Table {
  const fallbackEn = ownEntry(bundle, 'PREMIUM_TAIL_COPY_FALLBACK_EN');
  const defaults = table(bundle, 'PREMIUM_TAIL_COPY_DEFAULT_BY_LANG') ?? { en: isRecord(fallbackEn) ? fallbackEn : {} };
  return Object.freeze(Object.fromEntries([...records(table(bundle, 'PREMIUM_TAIL_COPY_BY_LANG')), ...records(defaults)]));
}

/** The bundle's English public record, or an empty one. */
export function publicPremiumTailFallbackEn(bundle: Table): Partial<PremiumTailCopy> {
  const r = ownEntry(bundle, 'PREMIUM_TAIL_COPY_FALLBACK_EN');
  return isRecord(r) ? (r as Partial<PremiumTailCopy>) : {};
}

/** A number of the bundle when it is finite, else the built-in value. */
export function bundleNumber(bundle: Table, name: string, fallback: number): number {
  const v = ownEntry(bundle, name);
  return typeof v === 'number' && !Number.isNaN(v) && (Number.isFinite(v) || v === Number.POSITIVE_INFINITY) ? v : fallback;
}

export function bundleText(bundle: Table, name: string, fallback: string): string {
  const v = ownEntry(bundle, name);
  return typeof v === 'string' && v.trim() ? v.trim() : fallback;
}

/** The host's override, else the bundle's article for the language, else its English one. */
export function resolveHelpArticleUrl(bundle: Table, lang: string, override: string): string {
  if (override) return override;
  const t = table(bundle, 'HELP_ARTICLE_URL_BY_LANG');
  const pick = (code: string): string => {
    const v = t ? ownEntry(t, code) : undefined;
    return typeof v === 'string' ? v.trim() : '';
  };
  return pick(lang) || pick('en');
}
