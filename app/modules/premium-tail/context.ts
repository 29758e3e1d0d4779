// Which of the maker's apps hosts the page (only in the transcription profile), and what follows
// from it: the accent colours, the end-of-extract link and the track colours.
import { ownEntry } from '../i18n/own';
import { isFiniteNumber } from '../shared/numbers';
import {
  BLACK,
  BRAND_PRIMARY_COLOR_DEFAULT,
  deriveAccent2FromPrimary,
  hexToRgb,
  mixRgb,
  normalizeHexColor,
  rgbChannelsText,
  rgbToHex,
  WHITE,
  type RgbRecord,
} from './colors';

export type InstrumentFamily = '' | 'drum' | 'piano' | 'organ' | 'guitar' | 'bass' | 'violin' | 'trumpet' | 'sax' | 'flute';
export type HandSide = '' | 'right' | 'left';

/** The fields of a track read here; only `color` and `rgb` are written, always together. */
export interface PaletteTrack {
  idx: number;
  name?: string;
  prog?: number;
  isDrum?: boolean;
  channel?: number;
  notes?: readonly unknown[];
  color: string;
  rgb: [number, number, number];
}

type LocationLike = { pathname?: string; href?: string };
type WindowLike = { top?: unknown; parent?: unknown; location?: LocationLike };
type RootLike = {
  style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
};
type DocumentLike = { documentElement?: RootLike | null; referrer?: string };

export interface PremiumContextConfig {
  isTranscriptionAppProfile?: () => boolean;
  getTracks?: () => readonly PaletteTrack[];
  getCapabilitiesAppSlug?: () => string;
  getTrackColorPrefsMap?: () => unknown;
  resolveAppsLandingUrl?: () => string;
  brandPrimaryColor?: string;
  appPrimaryColorBySlug?: Readonly<Record<string, string>>;
  appSecondaryColorBySlug?: Readonly<Record<string, string>>;
  premiumAppSlugs?: readonly string[];
  transcriptionPremiumTailLinkByApp?: Readonly<Record<string, string>>;
  transcriptionPremiumTailFallbackLink?: string;
  palette?: readonly string[];
  wordpressPalette?: readonly string[];
  locationRef?: LocationLike | null;
  documentRef?: DocumentLike | null;
  /** The page's window, for its top and parent windows. */
  windowRef?: WindowLike | null;
}

export const DEFAULT_TRACK_PALETTE: readonly string[] = Object.freeze(['#3b82f6', '#22c55e', '#f59e0b', '#ec4899']);
export const DEFAULT_WORDPRESS_TRACK_PALETTE: readonly string[] = Object.freeze([
  '#2F8CFF', '#20D86D', '#FFB020', '#FF4F8B', '#9A6BFF', '#00C8FF',
  '#FFD84A', '#FF6D3A', '#3EE3C2', '#7FA2FF', '#FF5858', '#8BEA3C',
]);

export const FAMILY_APP_SLUG: Readonly<Record<Exclude<InstrumentFamily, ''>, string>> = Object.freeze({
  drum: 'beatloom',
  guitar: 'fretloom',
  bass: 'lowloom',
  violin: 'bowloom',
  sax: 'reedloom',
  flute: 'windloom',
  trumpet: 'brassloom',
  organ: 'stoploom',
  piano: 'keyloom',
});

const PROGRAM_FAMILIES: readonly [number, number, InstrumentFamily][] = [
  [0, 7, 'piano'],
  [16, 23, 'organ'],
  [24, 31, 'guitar'],
  [32, 39, 'bass'],
  [40, 55, 'violin'],
  [56, 63, 'trumpet'],
  [64, 71, 'sax'],
  [72, 79, 'flute'],
];

// Searched in this order; "bassoon" comes before "bass", and "upright" makes a bass.
const NAME_FAMILIES: readonly [InstrumentFamily, readonly string[]][] = [
  ['drum', ['drum', 'percu', 'kit', 'snare', 'kick', 'hihat', 'hat', 'tom', 'cymbal', 'batterie']],
  ['organ', ['organ', 'hammond', 'drawbar', 'church organ', 'reed organ', 'orgue']],
  ['guitar', ['guitar', 'guitare', 'ukulele', 'ukelele', 'uke']],
  ['sax', ['bassoon']],
  ['bass', ['bass', 'basse', 'contrabass', 'upright']],
  ['violin', ['violin', 'viola', 'cello', 'string', 'fiddle', 'violon', 'corde']],
  ['sax', ['sax', 'clarinet', 'oboe', 'reed', 'anche']],
  ['flute', ['flute', 'piccolo', 'recorder', 'pipe', 'pan flute', 'flûte']],
  ['trumpet', ['trumpet', 'trombone', 'tuba', 'horn', 'brass', 'trompette', 'cuivre']],
  ['piano', ['piano', 'keyboard', 'keys', 'grand', 'clavier']],
];

const RIGHT_HAND = [/\bright\s*hand\b/, /\brh\b/, /main\s*droite/, /mano\s*destra/, /rechte\s*hand/, /mano\s*derecha/, /右手/, /오른손/];
const LEFT_HAND = [/\bleft\s*hand\b/, /\blh\b/, /main\s*gauche/, /mano\s*sinistra/, /linke\s*hand/, /mano\s*izquierda/, /左手/, /왼손/];

const OLD_PUBLIC_SLOT = /^app:wordpress\|slot:\d+$/i;
const OLD_PUBLIC_PAIR = ['app:wordpress|slot:0', 'app:wordpress|slot:1'] as const;

/** Colours normalised, invalid ones and repeats dropped (the first kept). */
function uniqueColors(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const c of list ?? []) {
    const n = normalizeHexColor(c);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

const luminance = (c: RgbRecord): number => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;
const distance = (a: RgbRecord, b: RgbRecord): number => Math.hypot(a.r - b.r, a.g - b.g, a.b - b.b);

export function createPremiumContextService(config: PremiumContextConfig = {}) {
  const fn = <F>(f: F | undefined, fallback: F): F => (typeof f === 'function' ? f : fallback);
  const isTranscription = fn(config.isTranscriptionAppProfile, () => false);
  const getTracks = fn(config.getTracks, (): readonly PaletteTrack[] => []);
  const getCapabilitiesAppSlug = fn(config.getCapabilitiesAppSlug, () => '');
  const getTrackColorPrefsMap = fn(config.getTrackColorPrefsMap, (): unknown => ({}));
  const resolveAppsLandingUrl = fn(config.resolveAppsLandingUrl, () => '');
  const brandPrimaryColor = typeof config.brandPrimaryColor === 'string' ? config.brandPrimaryColor : BRAND_PRIMARY_COLOR_DEFAULT;
  const primaryBySlug = config.appPrimaryColorBySlug ?? {};
  const secondaryBySlug = config.appSecondaryColorBySlug ?? {};
  const slugs = (Array.isArray(config.premiumAppSlugs) ? config.premiumAppSlugs : [])
    .map((s) => (typeof s === 'string' ? s.trim().toLowerCase() : ''))
    .filter(Boolean);
  const linkByApp = config.transcriptionPremiumTailLinkByApp ?? {};
  const fallbackLink = typeof config.transcriptionPremiumTailFallbackLink === 'string' ? config.transcriptionPremiumTailFallbackLink : '';
  const palette = Array.isArray(config.palette) ? config.palette : DEFAULT_TRACK_PALETTE;
  const wordpressPalette = Array.isArray(config.wordpressPalette) ? config.wordpressPalette : DEFAULT_WORDPRESS_TRACK_PALETTE;
  const windowRef = (): WindowLike | null =>
    config.windowRef !== undefined ? config.windowRef : typeof window !== 'undefined' ? (window as unknown as WindowLike) : null;
  const locationRef = (): LocationLike | null =>
    config.locationRef !== undefined ? config.locationRef : typeof location !== 'undefined' ? location : null;
  const documentRef = (): DocumentLike | null =>
    config.documentRef !== undefined ? config.documentRef : typeof document !== 'undefined' ? (document as unknown as DocumentLike) : null;

  function normalizePremiumAppSlug(raw: unknown): string {
    const s = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    return s && slugs.includes(s) ? s : '';
  }

  function resolvePremiumAppSlugFromPath(pathname: unknown): string {
    const path = typeof pathname === 'string' ? pathname.toLowerCase() : '';
    if (!path) return '';
    return slugs.find((slug) => path.includes(`/${slug}`)) ?? '';
  }

  function resolvePremiumAppSlugFromHref(rawHref: unknown): string {
    const text = typeof rawHref === 'string' ? rawHref.trim() : '';
    if (!text) return '';
    try {
      const base = locationRef()?.href;
      return resolvePremiumAppSlugFromPath(new URL(text, base || undefined).pathname);
    } catch {
      return '';
    }
  }

  /** The path of a window of another origin cannot be read; that candidate is skipped. */
  function windowPath(read: () => unknown): string {
    try {
      const w = read() as WindowLike | null | undefined;
      const p = w?.location?.pathname;
      return typeof p === 'string' ? p : '';
    } catch {
      return '';
    }
  }

  function pathCandidates(): (() => string)[] {
    const win = windowRef();
    const out: (() => string)[] = [() => resolvePremiumAppSlugFromPath(locationRef()?.pathname)];
    out.push(() => {
      if (!win || win.top === win || win.top == null) return '';
      return resolvePremiumAppSlugFromPath(windowPath(() => win.top));
    });
    out.push(() => {
      if (!win || win.parent === win || win.parent == null) return '';
      return resolvePremiumAppSlugFromPath(windowPath(() => win.parent));
    });
    out.push(() => resolvePremiumAppSlugFromHref(documentRef()?.referrer));
    return out;
  }

  function resolvePremiumTailAppSlug(): string {
    if (!isTranscription()) return '';
    const fromCaps = normalizePremiumAppSlug(getCapabilitiesAppSlug());
    if (fromCaps) return fromCaps;
    for (const candidate of pathCandidates()) {
      let slug = '';
      try {
        slug = normalizePremiumAppSlug(candidate());
      } catch {
        slug = '';
      }
      if (slug) return slug;
    }
    return inferPremiumAppSlugFromTracks();
  }

  function inferTrackInstrumentFamily(track: Partial<PaletteTrack> | null | undefined): InstrumentFamily {
    if (!track) return '';
    if (track.isDrum === true || track.channel === 9) return 'drum';
    if (isFiniteNumber(track.prog)) {
      const p = track.prog;
      for (const [lo, hi, family] of PROGRAM_FAMILIES) if (p >= lo && p <= hi) return family;
    }
    const name = typeof track.name === 'string' ? track.name.toLowerCase() : '';
    if (!name) return '';
    for (const [family, fragments] of NAME_FAMILIES) if (fragments.some((f) => name.includes(f))) return family;
    return '';
  }

  function inferPremiumAppSlugFromTracks(): string {
    const withNotes = getTracks().filter((t) => Array.isArray(t.notes) && t.notes.length > 0);
    const families = new Set(withNotes.map(inferTrackInstrumentFamily).filter(Boolean));
    if (!families.size) return '';
    if (families.size > 1) return 'crewloom';
    const [only] = families as Set<Exclude<InstrumentFamily, ''>>;
    return FAMILY_APP_SLUG[only] ?? '';
  }

  function resolvePremiumTailLink(): string {
    if (isTranscription()) {
      const slug = resolvePremiumTailAppSlug();
      const link = slug ? ownEntry(linkByApp, slug) : undefined;
      return typeof link === 'string' && link ? link : fallbackLink;
    }
    return resolveAppsLandingUrl();
  }

  const primaryColorFor = (slug: string): string =>
    normalizeHexColor(slug ? ownEntry(primaryBySlug, slug) : undefined) || normalizeHexColor(brandPrimaryColor) || BRAND_PRIMARY_COLOR_DEFAULT;

  const accent2 = (primary: unknown): string => deriveAccent2FromPrimary(primary, brandPrimaryColor);

  function applyAppThemeFromPremiumContext(): void {
    const root = documentRef()?.documentElement;
    if (!root) return;
    const slug = resolvePremiumTailAppSlug();
    const primary = primaryColorFor(slug);
    const second = accent2(primary);
    root.style.setProperty('--accent', primary);
    root.style.setProperty('--accent2', second);
    root.style.setProperty('--accent-rgb', rgbChannelsText(primary) || '71,76,117');
    root.style.setProperty('--accent2-rgb', rgbChannelsText(second) || '154,156,179');
    if (slug) root.setAttribute('data-app-theme', slug);
    else root.removeAttribute('data-app-theme');
  }

  function buildTrackPaletteForTheme(): string[] {
    if (!isTranscription()) {
      const pub = uniqueColors(wordpressPalette);
      if (pub.length) return pub;
    }
    const primary = primaryColorFor(resolvePremiumTailAppSlug());
    const second = normalizeHexColor(accent2(primary)) || '#93C5FD';
    const list = uniqueColors([primary, second, ...palette]);
    return list.length ? list : [...palette];
  }

  function buildBaseTrackPalette(): string[] {
    const source = !isTranscription() && wordpressPalette.length ? wordpressPalette : palette;
    const list = uniqueColors(source);
    return list.length ? list : [...DEFAULT_TRACK_PALETTE];
  }

  function inferTrackHandSide(track: Partial<PaletteTrack> | null | undefined): HandSide {
    const name = typeof track?.name === 'string' ? track.name.toLowerCase() : '';
    if (!name) return '';
    if (RIGHT_HAND.some((re) => re.test(name))) return 'right';
    if (LEFT_HAND.some((re) => re.test(name))) return 'left';
    return '';
  }

  function buildDualTrackColorsForTheme(slug: unknown, primaryHex: unknown): [string, string] {
    const base = normalizeHexColor(primaryHex) || normalizeHexColor(brandPrimaryColor) || BRAND_PRIMARY_COLOR_DEFAULT;
    const key = typeof slug === 'string' ? slug.trim().toLowerCase() : '';
    const secondary = normalizeHexColor(key ? ownEntry(secondaryBySlug, key) : undefined);
    if (secondary && secondary !== base) return [base, secondary];
    const rgb = hexToRgb(base);
    return [rgbToHex(mixRgb(rgb, WHITE, 0.18)) || base, rgbToHex(mixRgb(rgb, BLACK, 0.28)) || base];
  }

  function setTrackColorInternal(track: PaletteTrack | null | undefined, color: unknown): boolean {
    const hex = normalizeHexColor(color);
    if (!track || !hex) return false;
    const rgb = hexToRgb(hex) as RgbRecord;
    const same = Array.isArray(track.rgb) && track.rgb[0] === rgb.r && track.rgb[1] === rgb.g && track.rgb[2] === rgb.b;
    if (track.color === hex && same) return false;
    track.color = hex;
    track.rgb = [rgb.r, rgb.g, rgb.b];
    return true;
  }

  function applyTrackPaletteFromTheme(): void {
    const tracks = getTracks();
    if (!tracks.length) return;
    const slug = resolvePremiumTailAppSlug();
    const primary = primaryColorFor(slug);
    const families = tracks.map(inferTrackInstrumentFamily);
    const found = families.filter(Boolean);
    const [f0, f1] = families;
    if (isTranscription() && tracks.length === 2 && f0 && f0 === f1 && (f0 === 'piano' || f0 === 'organ')) {
      const [first, second] = buildDualTrackColorsForTheme(slug, primary);
      const right = tracks.find((t) => inferTrackHandSide(t) === 'right');
      const left = tracks.find((t) => inferTrackHandSide(t) === 'left');
      if (right && left && right !== left) {
        setTrackColorInternal(right, first);
        for (const t of tracks) if (t !== right) setTrackColorInternal(t, second);
      } else {
        setTrackColorInternal(tracks[0], first);
        setTrackColorInternal(tracks[1], second);
      }
      return;
    }
    const multi = tracks.length > 1 && (new Set(found).size > 1 || (slug === 'crewloom' && found.length === 0));
    const list = multi ? buildBaseTrackPalette() : buildTrackPaletteForTheme();
    if (!list.length) return;
    tracks.forEach((t, i) => setTrackColorInternal(t, list[i % list.length]));
  }

  function instrumentKey(track: PaletteTrack): string {
    const family = inferTrackInstrumentFamily(track);
    let base: string;
    if (track.isDrum === true || track.channel === 9 || family === 'drum') base = 'drum';
    else if (isFiniteNumber(track.prog)) base = `prog:${Math.min(127, Math.max(0, Math.floor(track.prog + 0.5)))}`;
    else if (family) base = `fam:${family}`;
    else {
      const reduced = (typeof track.name === 'string' ? track.name : '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 48);
      base = reduced ? `name:${reduced}` : 'unknown';
    }
    const side = inferTrackHandSide(track);
    return side ? `${base}|hand:${side}` : base;
  }

  function resolveTrackColorPrefKey(track: PaletteTrack | null | undefined): string {
    if (!track) return '';
    const slug = resolvePremiumTailAppSlug();
    if (slug === 'crewloom') return `app:${slug}|${instrumentKey(track)}`;
    const position = Math.max(0, getTracks().findIndex((t) => t.idx === track.idx));
    return `app:${slug || 'wordpress'}|slot:${position}`;
  }

  function applyTrackColorOverridesFromPrefs(): void {
    const tracks = getTracks();
    const map = getTrackColorPrefsMap();
    if (!tracks.length || map === null || typeof map !== 'object' || Array.isArray(map)) return;
    const keys = Object.keys(map);
    if (!keys.length) return;
    const transcription = isTranscription();
    // An older build saved one dark colour pair for the first two public slots; it is set aside.
    let skipOldPair = false;
    if (!transcription) {
      const old = new Map<string, string>();
      for (const key of keys) {
        const color = normalizeHexColor(ownEntry(map, key));
        if (OLD_PUBLIC_SLOT.test(key) && color) old.set(key.toLowerCase(), color);
      }
      const a = hexToRgb(old.get(OLD_PUBLIC_PAIR[0]));
      const b = hexToRgb(old.get(OLD_PUBLIC_PAIR[1]));
      skipOldPair = old.size >= 2 && a != null && b != null && luminance(a) < 140 && luminance(b) < 140 && distance(a, b) < 48;
    }
    for (const track of tracks) {
      const key = resolveTrackColorPrefKey(track);
      if (!key) continue;
      if (skipOldPair && (OLD_PUBLIC_PAIR as readonly string[]).includes(key.toLowerCase())) continue;
      const color = normalizeHexColor(ownEntry(map, key));
      if (!color) continue;
      setTrackColorInternal(track, color);
    }
  }

  return Object.freeze({
    normalizePremiumAppSlug,
    resolvePremiumAppSlugFromPath,
    resolvePremiumAppSlugFromHref,
    resolvePremiumTailAppSlug,
    inferTrackInstrumentFamily,
    inferPremiumAppSlugFromTracks,
    resolvePremiumTailLink,
    normalizeHexColor,
    hexToRgb,
    rgbToHex,
    mixRgb,
    deriveAccent2FromPrimary: accent2,
    applyAppThemeFromPremiumContext,
    buildTrackPaletteForTheme,
    buildBaseTrackPalette,
    inferTrackHandSide,
    buildDualTrackColorsForTheme,
    setTrackColorInternal,
    applyTrackPaletteFromTheme,
    resolveTrackColorPrefKey,
    applyTrackColorOverridesFromPrefs,
  });
}

export type PremiumContextService = ReturnType<typeof createPremiumContextService>;
