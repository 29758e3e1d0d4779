// Colour texts as the theme and the palettes use them: "#" and six upper-case hexadecimal digits.

export interface RgbRecord {
  r: number;
  g: number;
  b: number;
}

export const BRAND_PRIMARY_COLOR_DEFAULT = '#474C75';
const LAST_RESORT_ACCENT2 = '#93C5FD';
export const WHITE: RgbRecord = Object.freeze({ r: 255, g: 255, b: 255 });
export const BLACK: RgbRecord = Object.freeze({ r: 0, g: 0, b: 0 });

/** "#abc" and "#aabbcc" in either case; anything else is no colour (empty text). */
export function normalizeHexColor(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toUpperCase();
  if (/^#[0-9a-f]{3}$/i.test(text)) {
    const [r, g, b] = text.slice(1);
    return `#${r}${r}${g}${g}${b}${b}`.toUpperCase();
  }
  return '';
}

export function hexToRgb(hex: unknown): RgbRecord | null {
  const n = normalizeHexColor(hex);
  if (!n) return null;
  return { r: parseInt(n.slice(1, 3), 16), g: parseInt(n.slice(3, 5), 16), b: parseInt(n.slice(5, 7), 16) };
}

const channel = (v: unknown): string => {
  const n = typeof v === 'number' ? v : Number(v);
  const c = Number.isFinite(n) ? Math.min(255, Math.max(0, Math.floor(n + 0.5))) : 0;
  return c.toString(16).toUpperCase().padStart(2, '0');
};

export function rgbToHex(rgb: Partial<RgbRecord> | null | undefined): string {
  if (!rgb || typeof rgb !== 'object') return '';
  return `#${channel(rgb.r)}${channel(rgb.g)}${channel(rgb.b)}`;
}

/** Each channel a + (b − a) × t, not rounded; one missing record gives the other. */
export function mixRgb(a: RgbRecord | null | undefined, b: RgbRecord | null | undefined, t: unknown = 0.5): RgbRecord | null {
  if (!a) return b ?? null;
  if (!b) return a;
  const n = typeof t === 'number' ? t : Number(t);
  const k = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
  return { r: a.r + (b.r - a.r) * k, g: a.g + (b.g - a.g) * k, b: a.b + (b.b - a.b) * k };
}

/** The second accent: the colour mixed 45 % toward white. */
export function deriveAccent2FromPrimary(primaryHex: unknown, brandHex: unknown = BRAND_PRIMARY_COLOR_DEFAULT): string {
  const base = hexToRgb(primaryHex) ?? hexToRgb(brandHex);
  if (!base) return LAST_RESORT_ACCENT2;
  return rgbToHex(mixRgb(base, WHITE, 0.45));
}

/** "71,76,117": the channels as the style sheet's rgba() reads them. */
export function rgbChannelsText(hex: unknown): string {
  const rgb = hexToRgb(hex);
  return rgb ? `${rgb.r},${rgb.g},${rgb.b}` : '';
}
