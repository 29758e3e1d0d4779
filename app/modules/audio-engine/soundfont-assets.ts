import { isFiniteNumber } from '../shared/numbers';

export const SF_RECENT_URLS_KEY = 'piano-roll-sf-urls-v1';
export const SF_RECENT_URLS_LIMIT = 24;
export const SF_RECENT_PREFETCH_LIMIT = 8;
export const SF_LIKELY_PREWARM_MAX = 2;
export const SF_DEFAULT_FORMAT = 'mp3';
const IDLE_TIMEOUT_MS = 1200;
const IDLE_FALLBACK_MS = 80;

export type SoundfontStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The platform's network-information record, as far as the prewarm reads it. */
export interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

export type PrewarmFetch = (url: string, init: RequestInit) => Promise<unknown>;
export type IdleScheduler = (fn: () => void, options: { timeout: number }) => unknown;

export interface SoundfontAssetsDeps {
  soundfontBaseUrl: string;
  soundfontFormat: string;
  sfRecentUrlsKey: string;
  sfRecentUrlsLimit: number;
  sfRecentPrefetchLimit: number;
  sfLikelyPrewarmMax: number;
  fetch: PrewarmFetch | null;
  getLocalStorage: () => SoundfontStorage | null;
  getNetworkInformation: () => NetworkInformationLike | null;
  requestIdleCallback: IdleScheduler | null;
  setTimer: (fn: () => void, ms: number) => unknown;
}

/** A track as the likely prewarm reads it. */
export interface SoundfontPrewarmTrack {
  soundfontName?: string | null;
}

const WEB_ADDRESS = /^https?:\/\/./i;
export const isWebAddress = (raw: unknown): raw is string => typeof raw === 'string' && WEB_ADDRESS.test(raw);

/**
 * The base address as a folder to put names under, or "" when it is not an absolute http(s)
 * address: no other scheme, no relative path, no credentials, query or fragment.
 */
export function normalizeSoundfontBaseUrl(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!/^https?:\/\/[^/]/i.test(text)) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return '';
  if (url.username || url.password || url.search || url.hash || /[?#\s]/.test(text)) return '';
  return text.replace(/\/+$/, '');
}

const limitOr = (raw: unknown, fallback: number): number =>
  isFiniteNumber(raw) && raw !== 0 ? Math.max(1, Math.floor(raw)) : fallback;

export function createSoundfontAssets(deps: SoundfontAssetsDeps) {
  const base = normalizeSoundfontBaseUrl(deps.soundfontBaseUrl);
  const format = /^[a-z0-9]+$/i.test(deps.soundfontFormat) ? deps.soundfontFormat : SF_DEFAULT_FORMAT;
  const key = deps.sfRecentUrlsKey || SF_RECENT_URLS_KEY;
  const keepLimit = limitOr(deps.sfRecentUrlsLimit, SF_RECENT_URLS_LIMIT);
  const prefetchLimit = limitOr(deps.sfRecentPrefetchLimit, SF_RECENT_PREFETCH_LIMIT);
  const likelyMax = limitOr(deps.sfLikelyPrewarmMax, SF_LIKELY_PREWARM_MAX);
  const registry = new Map<string, Promise<unknown>>();

  /** The asset address of an instrument name; "" for an empty name or a refused base address. */
  function resolveSoundfontAssetUrl(name: unknown): string {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed || !base) return '';
    // One path segment whatever the name holds.
    return `${base}/${encodeURIComponent(trimmed)}-${format}.js`;
  }

  /**
   * The name-to-address function handed to every instrument load. It ignores the set and
   * format the player passes along, so the player fetches exactly the resolved address.
   */
  const soundfontNameToUrl = (name: string): string => resolveSoundfontAssetUrl(name);

  function readRecentSoundfontUrls(): string[] {
    try {
      const raw = deps.getLocalStorage()?.getItem(key);
      if (typeof raw !== 'string' || !raw) return [];
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed
        .map((entry) => (entry == null ? '' : String(entry).trim()))
        .filter(isWebAddress)
        .slice(0, keepLimit);
    } catch {
      return [];
    }
  }

  function persistRecentSoundfontUrls(list: unknown): void {
    const entries = Array.isArray(list) ? list.slice(0, keepLimit) : [];
    try {
      deps.getLocalStorage()?.setItem(key, JSON.stringify(entries));
    } catch {
      // A full or refused storage keeps the old list; the next remember writes again.
    }
  }

  function rememberRecentSoundfontUrl(url: unknown): void {
    const address = typeof url === 'string' ? url.trim() : '';
    if (!isWebAddress(address)) return;
    persistRecentSoundfontUrls([address, ...readRecentSoundfontUrls().filter((u) => u !== address)]);
  }

  function prewarmSoundfontUrl(url: unknown): void {
    const address = typeof url === 'string' ? url.trim() : '';
    if (!isWebAddress(address) || registry.has(address) || !deps.fetch) return;
    let pending: Promise<unknown>;
    try {
      // Reading the body is what lands the whole asset in the cache; nothing is decoded.
      pending = Promise.resolve(
        deps.fetch(address, { mode: 'cors', credentials: 'omit', cache: 'force-cache' }),
      ).then((res) => {
        const body = (res as { arrayBuffer?: () => Promise<unknown> } | null)?.arrayBuffer;
        return typeof body === 'function' ? body.call(res) : res;
      });
    } catch (err) {
      pending = Promise.reject(err);
    }
    registry.set(address, pending.catch(() => undefined));
  }

  function isLowBandwidthConnection(): boolean {
    try {
      const info = deps.getNetworkInformation();
      if (!info) return false;
      if (info.saveData === true) return true;
      const type = typeof info.effectiveType === 'string' ? info.effectiveType.toLowerCase() : '';
      return type.includes('2g');
    } catch {
      return false;
    }
  }

  function whenIdle(fn: () => void): void {
    if (deps.requestIdleCallback) {
      try {
        deps.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
        return;
      } catch {
        // Falls through to the timer.
      }
    }
    deps.setTimer(fn, IDLE_FALLBACK_MS);
  }

  function queueLikelySoundfontPrewarm(sortedTracks: readonly (SoundfontPrewarmTrack | null | undefined)[] | null | undefined): void {
    if (!Array.isArray(sortedTracks) || sortedTracks.length < 2 || isLowBandwidthConnection()) return;
    const tracks = sortedTracks.slice();
    whenIdle(() => {
      // The first track's sound is loaded at once; the prewarm is for the ones after it.
      const names: string[] = [];
      for (const track of tracks.slice(1)) {
        const raw = track?.soundfontName;
        const name = typeof raw === 'string' ? raw.trim() : '';
        if (name && !names.includes(name)) names.push(name);
        if (names.length >= likelyMax) break;
      }
      for (const name of names) prewarmSoundfontUrl(resolveSoundfontAssetUrl(name));
    });
  }

  function prewarmRecentSoundfontUrls(): void {
    for (const url of readRecentSoundfontUrls().slice(0, prefetchLimit)) prewarmSoundfontUrl(url);
  }

  return {
    baseUrl: base,
    format,
    soundfontNameToUrl,
    resolveSoundfontAssetUrl,
    readRecentSoundfontUrls,
    persistRecentSoundfontUrls,
    rememberRecentSoundfontUrl,
    prewarmSoundfontUrl,
    isLowBandwidthConnection,
    queueLikelySoundfontPrewarm,
    prewarmRecentSoundfontUrls,
  };
}

export type SoundfontAssets = ReturnType<typeof createSoundfontAssets>;
