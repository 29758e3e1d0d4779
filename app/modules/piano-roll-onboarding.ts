// The onboarding tour's done flag (a cookie and a local storage entry, both exactly "1") and the
// small rules that decide whether a tour may be requested, started and recorded.
import { publishModule } from './shared/publish';

/** 365 days of cookie life, in seconds (not a calendar year). */
export const DEFAULT_COOKIE_MAX_AGE_SEC = 60 * 60 * 24 * 365;

const DONE = '1';

export interface CookieDocument {
  cookie: string;
}

export interface FlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface FlagOptions {
  /** The page document when absent; null for none. */
  document?: CookieDocument | null;
  /** The page's local storage when absent; null for none. */
  storage?: FlagStorage | null;
  key?: unknown;
  maxAgeSec?: unknown;
}

const trimKey = (key: unknown): string => (key == null ? '' : String(key)).trim();

function pageDocument(opts: FlagOptions): CookieDocument | null {
  if (opts.document !== undefined) return opts.document;
  return typeof document !== 'undefined' ? document : null;
}

function pageStorage(opts: FlagOptions): FlagStorage | null {
  if (opts.storage !== undefined) return opts.storage;
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Whole seconds rounded down, at least 1; the default for a missing, zero or non-number value. */
export function normalizeCookieMaxAge(maxAgeSec: unknown): number {
  const n = typeof maxAgeSec === 'number' ? maxAgeSec : maxAgeSec == null || maxAgeSec === '' ? NaN : Number(maxAgeSec);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_COOKIE_MAX_AGE_SEC;
  return Math.max(1, Math.floor(n));
}

export function readOnboardingDoneCookie(opts: FlagOptions = {}): boolean {
  const doc = pageDocument(opts);
  const key = trimKey(opts.key);
  if (!doc || !key) return false;
  try {
    const raw = String(doc.cookie ?? '');
    if (!raw) return false;
    const wanted = `${key}=${DONE}`;
    return raw.split(';').some((part) => part.trim() === wanted);
  } catch {
    return false;
  }
}

export function writeOnboardingDoneCookie(opts: FlagOptions = {}): void {
  const doc = pageDocument(opts);
  const key = trimKey(opts.key);
  if (!doc || !key) return;
  try {
    doc.cookie = `${key}=${DONE}; Max-Age=${normalizeCookieMaxAge(opts.maxAgeSec)}; Path=/; SameSite=Lax`;
  } catch {
    // A refused cookie is fine: local storage remembers the flag as well.
  }
}

function clearOnboardingDoneCookie(doc: CookieDocument | null, key: string): void {
  if (!doc || !key) return;
  try {
    doc.cookie = `${key}=; Max-Age=0; Path=/; SameSite=Lax`;
  } catch {
    // Nothing to undo.
  }
}

export function hasCompletedEmbedOnboarding(opts: FlagOptions = {}): boolean {
  const key = trimKey(opts.key);
  if (!key) return false;
  if (readOnboardingDoneCookie({ ...opts, key })) return true;
  try {
    return pageStorage(opts)?.getItem(key) === DONE;
  } catch {
    return false;
  }
}

export function markEmbedOnboardingCompleted(opts: FlagOptions = {}): void {
  const key = trimKey(opts.key);
  if (!key) return;
  writeOnboardingDoneCookie({ ...opts, key });
  try {
    pageStorage(opts)?.setItem(key, DONE);
  } catch {
    // The cookie alone still remembers the flag.
  }
}

export function clearEmbedOnboardingCompleted(opts: FlagOptions = {}): void {
  const key = trimKey(opts.key);
  if (!key) return;
  clearOnboardingDoneCookie(pageDocument(opts), key);
  try {
    pageStorage(opts)?.removeItem(key);
  } catch {
    // Ignored on its own.
  }
}

export function canStartOnboardingTourNow({ tracks, duration }: { tracks?: unknown; duration?: unknown } = {}): boolean {
  return Array.isArray(tracks) && tracks.length > 0 && Number(duration) > 0;
}

export function shouldAllowOnboardingStart({ force, embedMode, completed }: { force?: unknown; embedMode?: unknown; completed?: unknown } = {}): boolean {
  if (force === true) return true;
  if (embedMode !== true) return false;
  return completed !== true;
}

export function shouldRequestEmbedOnboarding({
  embedMode,
  completed,
  requested,
  isOpen,
  canStartNow,
}: { embedMode?: unknown; completed?: unknown; requested?: unknown; isOpen?: unknown; canStartNow?: unknown } = {}): boolean {
  return embedMode === true && completed !== true && requested !== true && isOpen !== true && canStartNow === true;
}

export function shouldPersistOnboardingCompletion({ force, embedMode }: { force?: unknown; embedMode?: unknown } = {}): boolean {
  return force !== true && embedMode === true;
}

export const PianoRollOnboarding = publishModule('PianoRollOnboarding', {
  DEFAULT_COOKIE_MAX_AGE_SEC,
  readOnboardingDoneCookie,
  writeOnboardingDoneCookie,
  hasCompletedEmbedOnboarding,
  markEmbedOnboardingCompleted,
  clearEmbedOnboardingCompleted,
  canStartOnboardingTourNow,
  shouldAllowOnboardingStart,
  shouldRequestEmbedOnboarding,
  shouldPersistOnboardingCompletion,
});

export type PianoRollOnboardingModule = typeof PianoRollOnboarding;
