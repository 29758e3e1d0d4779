import { publishModule } from './shared/publish';

export type HeaderMenuKind = 'import' | 'export';
export type ConversionPopupMode = 'audio' | 'youtube' | 'pdf' | 'musicxml' | 'gp5';

export interface ShareMidiUrlOptions {
  /** Address relative addresses resolve against; the page address when not given. */
  baseHref?: unknown;
  /** Query keys to remove, letter case ignored; anything but a list counts as none. */
  stripQueryKeys?: unknown;
}

function pageHref(): string | undefined {
  try {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    return typeof href === 'string' && href ? href : undefined;
  } catch {
    return undefined;
  }
}

/** The share address of a loaded MIDI file: an absolute http(s) address without fragment, or empty. */
export function sanitizeShareMidiUrl(raw: unknown, opts: ShareMidiUrlOptions = {}): string {
  try {
    const text = raw == null ? '' : String(raw).trim();
    if (!text) return '';
    const options = opts ?? {};
    const base = options.baseHref != null && String(options.baseHref) !== '' ? String(options.baseHref) : pageHref();
    const strip = new Set(Array.isArray(options.stripQueryKeys) ? options.stripQueryKeys.map((k) => String(k).toLowerCase()) : []);
    const url = base === undefined ? new URL(text) : new URL(text, base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    if (strip.size) {
      const params = [...url.searchParams];
      const kept = params.filter(([key]) => !strip.has(key.toLowerCase()));
      if (kept.length !== params.length) url.search = new URLSearchParams(kept).toString();
    }
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

/** Only the exact text "export" names the Export menu. */
export function normalizeHeaderMenuKind(kind: unknown): HeaderMenuKind {
  return kind === 'export' ? 'export' : 'import';
}

const CONVERSION_MODES: ReadonlySet<string> = new Set(['youtube', 'pdf', 'musicxml', 'gp5']);

export function normalizeConversionPopupMode(mode: unknown = 'audio'): ConversionPopupMode {
  const text = (mode == null ? '' : String(mode)).trim().toLowerCase();
  return CONVERSION_MODES.has(text) ? (text as ConversionPopupMode) : 'audio';
}

export const PianoRollHeaderUtils = publishModule('PianoRollHeaderUtils', {
  sanitizeShareMidiUrl,
  normalizeHeaderMenuKind,
  normalizeConversionPopupMode,
});
