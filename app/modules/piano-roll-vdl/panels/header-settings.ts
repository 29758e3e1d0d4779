// The header's outside addresses: build settings when settings.json gives them, else these defaults.
import { MAKER_SITE_BASE_URL } from '../../i18n/addresses';
import { BUILD_SETTINGS } from '../settings';

export interface HeaderSettings {
  /** The maker's website, behind the logo. */
  makerSiteUrl: string;
  /** The maker's account site; its sign-up page is "/auth/signup" there. */
  accountSiteUrl: string;
  /** One apps landing page for every language; empty lets the page language pick one. */
  appsLandingUrl: string;
}

const DEFAULTS: HeaderSettings = {
  makerSiteUrl: `${MAKER_SITE_BASE_URL}/`,
  accountSiteUrl: 'https://account.example.com',
  appsLandingUrl: '',
};

/** An absolute http(s) address, or empty: a setting may not point the page at another scheme. */
export function sanitizeSettingUrl(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

export function resolveHeaderSettings(given: Readonly<Record<string, unknown>>): Readonly<HeaderSettings> {
  const pick = (key: keyof HeaderSettings): string => sanitizeSettingUrl(given[key]) || DEFAULTS[key];
  return Object.freeze({
    makerSiteUrl: pick('makerSiteUrl'),
    accountSiteUrl: pick('accountSiteUrl'),
    appsLandingUrl: pick('appsLandingUrl'),
  });
}

export const HEADER_SETTINGS: Readonly<HeaderSettings> = resolveHeaderSettings(BUILD_SETTINGS as unknown as Readonly<Record<string, unknown>>);

/** The sign-up page of the account site, without query. */
export function resolveAccountSignupUrl(settings: Readonly<HeaderSettings> = HEADER_SETTINGS): string {
  try {
    return new URL('/auth/signup', settings.accountSiteUrl).href;
  } catch {
    return new URL('/auth/signup', DEFAULTS.accountSiteUrl).href;
  }
}
