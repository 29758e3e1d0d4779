import { describe, expect, it } from 'vitest';
import { deriveAccent2FromPrimary, hexToRgb, normalizeHexColor, rgbToHex } from '../../app/modules/premium-tail/colors';
import { createPremiumContextService, type PaletteTrack, type PremiumContextConfig } from '../../app/modules/premium-tail/context';
import { PALETTE, WORDPRESS_TRACK_PALETTE } from '../../app/modules/piano-roll-vdl/constants';
import {
  APP_PRIMARY_COLOR_BY_SLUG,
  APP_SECONDARY_COLOR_BY_SLUG,
  PREMIUM_APP_SLUGS,
} from '../../app/modules/piano-roll-vdl/guidance/tables';

let nextIdx = 0;
const track = (fields: Partial<PaletteTrack> & { notes?: unknown[] } = {}): PaletteTrack => ({
  idx: nextIdx++,
  name: '',
  prog: 0,
  isDrum: false,
  channel: 0,
  notes: [{}],
  color: '#000000',
  rgb: [0, 0, 0],
  ...fields,
});

function fakeRoot() {
  const props = new Map<string, string>();
  const attrs = new Map<string, string>();
  return {
    props,
    attrs,
    style: { setProperty: (k: string, v: string) => void props.set(k, v) },
    setAttribute: (k: string, v: string) => void attrs.set(k, v),
    removeAttribute: (k: string) => void attrs.delete(k),
  };
}

function service(over: PremiumContextConfig & { tracks?: PaletteTrack[]; transcription?: boolean; path?: string; referrer?: string; prefs?: unknown } = {}) {
  const root = fakeRoot();
  const tracks = over.tracks ?? [];
  const win = { location: { pathname: over.path ?? '/embed/', href: `https://editor.example${over.path ?? '/embed/'}` } } as Record<string, unknown>;
  win.top = win;
  win.parent = win;
  const svc = createPremiumContextService({
    isTranscriptionAppProfile: () => over.transcription === true,
    getTracks: () => tracks,
    getTrackColorPrefsMap: () => over.prefs ?? {},
    resolveAppsLandingUrl: () => 'https://maker.example/fr/apps/',
    appPrimaryColorBySlug: APP_PRIMARY_COLOR_BY_SLUG,
    appSecondaryColorBySlug: APP_SECONDARY_COLOR_BY_SLUG,
    premiumAppSlugs: PREMIUM_APP_SLUGS,
    transcriptionPremiumTailLinkByApp: { keyloom: 'https://account.example/keyloom/offers' },
    transcriptionPremiumTailFallbackLink: 'https://account.example/promotional',
    palette: PALETTE,
    wordpressPalette: WORDPRESS_TRACK_PALETTE,
    locationRef: win.location as { pathname: string; href: string },
    documentRef: { documentElement: root, referrer: over.referrer ?? '' },
    windowRef: win,
    ...over,
  });
  return { svc, root, tracks };
}

describe('colour texts', () => {
  it.each([
    ['#abc', '#AABBCC'],
    [' #a1B2c3 ', '#A1B2C3'],
    ['abc', ''],
    ['#abcd', ''],
    ['#aabbccdd', ''],
    ['red', ''],
    [null, ''],
  ])('normalizeHexColor(%j) = %j', (raw, want) => expect(normalizeHexColor(raw)).toBe(want));

  it('converts both ways, rounding halves up and holding channels to 0..255', () => {
    expect(hexToRgb('#474C75')).toEqual({ r: 71, g: 76, b: 117 });
    expect(rgbToHex({ r: 153.5, g: -4, b: 300 })).toBe('#9A00FF');
    expect(rgbToHex(null)).toBe('');
  });

  it.each([
    ['#474C75', '#9A9DB3'],
    ['#FF7E21', '#FFB885'],
    ['not a colour', '#9A9DB3'],
  ])('second accent of %s: %s', (primary, want) => expect(deriveAccent2FromPrimary(primary)).toBe(want));
});

describe('theme', () => {
  it('keeps the brand accent in the public profile, with no app attribute', () => {
    const { svc, root } = service({ path: '/keyloom/embed/' });
    svc.applyAppThemeFromPremiumContext();
    expect(Object.fromEntries(root.props)).toEqual({
      '--accent': '#474C75',
      '--accent2': '#9A9DB3',
      '--accent-rgb': '71,76,117',
      '--accent2-rgb': '154,157,179',
    });
    expect(root.attrs.has('data-app-theme')).toBe(false);
    expect(svc.resolvePremiumTailLink()).toBe('https://maker.example/fr/apps/');
  });

  it('takes the app of a capabilities slug with blanks around it', () => {
    const { svc, root } = service({ transcription: true, getCapabilitiesAppSlug: () => '  Keyloom ' });
    svc.applyAppThemeFromPremiumContext();
    expect(root.props.get('--accent')).toBe('#FF7E21');
    expect(root.props.get('--accent2')).toBe('#FFB885');
    expect(root.props.get('--accent-rgb')).toBe('255,126,33');
    expect(root.props.get('--accent2-rgb')).toBe('255,184,133');
    expect(root.attrs.get('data-app-theme')).toBe('keyloom');
    expect(svc.resolvePremiumTailLink()).toBe('https://account.example/keyloom/offers');
  });

  it.each([
    ['a path naming two apps: the earlier in the list wins', { path: '/x/stoploom/keyloom/' }, 'keyloom'],
    ['the referrer when the own path names none', { referrer: '/lowloom/songs/1' }, 'lowloom'],
    ['a slug outside the list is no app', { getCapabilitiesAppSlug: () => 'pianoloom' }, ''],
    ['a drum track and a piano track', { tracks: [track({ isDrum: true }), track({ prog: 0 })] }, 'crewloom'],
    ['one drum track', { tracks: [track({ channel: 9 })] }, 'beatloom'],
    ['only empty tracks', { tracks: [track({ notes: [] }), track({ prog: 40, notes: [] })] }, ''],
    ['a vocal track is never inferred as the voice app', { tracks: [track({ prog: 52, name: 'Voice' }), track({ prog: 53, name: 'Choir' })] }, 'bowloom'],
  ])('transcription profile, %s', (_label, over, want) => {
    const { svc } = service({ transcription: true, ...over });
    expect(svc.resolvePremiumTailAppSlug()).toBe(want);
  });

  it('skips a top window of another origin', () => {
    const win: Record<string, unknown> = { location: { pathname: '/embed/', href: 'https://editor.example/embed/' } };
    win.parent = win;
    Object.defineProperty(win, 'top', { get: () => ({ get location(): never { throw new Error('cross-origin'); } }) });
    const { svc } = service({ transcription: true, windowRef: win, referrer: 'https://host.example/fretloom/' });
    expect(svc.resolvePremiumTailAppSlug()).toBe('fretloom');
  });

  it('gives the fallback link for the transcription profile without an app link', () => {
    const { svc } = service({ transcription: true, path: '/beatloom/' });
    expect(svc.resolvePremiumTailLink()).toBe('https://account.example/promotional');
  });
});

describe('instrument families and hands', () => {
  it.each([
    [{ prog: 80, name: 'Bassoon' }, 'sax'],
    [{ prog: 80, name: 'Upright piano' }, 'bass'],
    [{ prog: 80, name: 'Custom' }, 'drum'],
    [{ prog: 19, name: '' }, 'organ'],
    [{ prog: 44, name: '' }, 'violin'],
    [{ prog: 90, name: 'Flûte à bec' }, 'flute'],
    [{ prog: 100, name: 'Synth' }, ''],
    [{ prog: 0, channel: 9 }, 'drum'],
  ])('%o is %j', (fields, want) => {
    expect(service().svc.inferTrackInstrumentFamily(track(fields))).toBe(want);
  });

  it.each([
    ['Right Hand', 'right'],
    ['righthand', 'right'],
    ['Piano RH', 'right'],
    ['main  gauche', 'left'],
    ['Linke Hand', 'left'],
    ['左手', 'left'],
    ['오른손', 'right'],
    ['Left hand / Right hand', 'right'],
    ['Rhythm', ''],
    ['Brighthand', ''],
  ])('%j is the %j hand', (name, want) => {
    expect(service().svc.inferTrackHandSide(track({ name }))).toBe(want);
  });
});

describe('track palettes', () => {
  it('public profile: the 12 public colours in order, a 13th track takes the first again', () => {
    const tracks = Array.from({ length: 13 }, () => track({ prog: 0 }));
    const { svc } = service({ tracks });
    svc.applyTrackPaletteFromTheme();
    expect(tracks.map((t) => t.color)).toEqual([...WORDPRESS_TRACK_PALETTE, WORDPRESS_TRACK_PALETTE[0]]);
    expect(tracks[1].rgb).toEqual([0x20, 0xd8, 0x6d]);
  });

  it('keyloom theme palette: the app colours, then the 12 base colours upper-cased', () => {
    const { svc } = service({ transcription: true, getCapabilitiesAppSlug: () => 'keyloom' });
    const list = svc.buildTrackPaletteForTheme();
    expect(list).toHaveLength(14);
    expect(list.slice(0, 3)).toEqual(['#FF7E21', '#FFB885', '#3B82F6']);
  });

  it.each([
    ['Left Hand', 'Right Hand', ['#E437ED', '#FF7E21']],
    ['Piano 1', 'Piano 2', ['#FF7E21', '#E437ED']],
  ])('two-hand song in keyloom: %s then %s', (a, b, want) => {
    const tracks = [track({ prog: 0, name: a }), track({ prog: 1, name: b })];
    const { svc } = service({ transcription: true, tracks, getCapabilitiesAppSlug: () => 'keyloom' });
    svc.applyTrackPaletteFromTheme();
    expect(tracks.map((t) => t.color)).toEqual(want);
  });

  it('two piano tracks in the public profile take the first two public colours', () => {
    const tracks = [track({ prog: 0, name: 'Left Hand' }), track({ prog: 0, name: 'Right Hand' })];
    const { svc } = service({ tracks });
    svc.applyTrackPaletteFromTheme();
    expect(tracks.map((t) => t.color)).toEqual(WORDPRESS_TRACK_PALETTE.slice(0, 2));
  });

  it('two empty piano tracks without an app: a light and a dark shade of the brand colour', () => {
    const tracks = [track({ prog: 0, notes: [] }), track({ prog: 0, notes: [] })];
    const { svc } = service({ transcription: true, tracks });
    svc.applyTrackPaletteFromTheme();
    expect(tracks.map((t) => t.color)).toEqual(['#686C8E', '#333754']);
  });

  it('a mixed band song takes the base palette', () => {
    const tracks = [track({ prog: 0 }), track({ prog: 33 }), track({ isDrum: true })];
    const { svc } = service({ transcription: true, tracks, getCapabilitiesAppSlug: () => 'fretloom' });
    svc.applyTrackPaletteFromTheme();
    expect(tracks.map((t) => t.color)).toEqual(PALETTE.slice(0, 3).map((c) => c.toUpperCase()));
  });
});

describe('stored colour keys and overrides', () => {
  it('keys by instrument in crewloom, by position elsewhere', () => {
    const tracks = [track({ prog: 0 }), track({ prog: 33 }), track({ channel: 9, prog: 0 }), track({ prog: 0, name: 'Piano RH' })];
    const crew = service({ transcription: true, tracks, getCapabilitiesAppSlug: () => 'crewloom' }).svc;
    expect(tracks.map((t) => crew.resolveTrackColorPrefKey(t))).toEqual([
      'app:crewloom|prog:0',
      'app:crewloom|prog:33',
      'app:crewloom|drum',
      'app:crewloom|prog:0|hand:right',
    ]);
    const keys = service({ transcription: true, tracks, getCapabilitiesAppSlug: () => 'keyloom' }).svc;
    expect(tracks.slice(0, 3).map((t) => keys.resolveTrackColorPrefKey(t))).toEqual(['app:keyloom|slot:0', 'app:keyloom|slot:1', 'app:keyloom|slot:2']);
    expect(service({ tracks }).svc.resolveTrackColorPrefKey(track())).toBe('app:wordpress|slot:0');
    expect(crew.resolveTrackColorPrefKey(track({ prog: Number.NaN, name: '  Mystery  Part! ' }))).toBe('app:crewloom|name:mystery-part');
  });

  it('sets aside an old dark public pair for slots 0 and 1, but keeps slot 2', () => {
    const tracks = [track(), track(), track()];
    const prefs = { 'app:wordpress|slot:0': '#202020', 'APP:WORDPRESS|SLOT:1': '#2A2A30', 'app:wordpress|slot:2': '#ff0000' };
    const { svc } = service({ tracks, prefs });
    svc.applyTrackColorOverridesFromPrefs();
    expect(tracks.map((t) => t.color)).toEqual(['#000000', '#000000', '#FF0000']);
  });

  it('applies two dark colours that are far apart', () => {
    const tracks = [track(), track()];
    const { svc } = service({ tracks, prefs: { 'app:wordpress|slot:0': '#101010', 'app:wordpress|slot:1': '#103070' } });
    svc.applyTrackColorOverridesFromPrefs();
    expect(tracks.map((t) => t.color)).toEqual(['#101010', '#103070']);
  });

  it('reports a change only when the text or the channels differ', () => {
    const { svc } = service();
    const same = track({ color: '#AABBCC', rgb: [170, 187, 204] });
    expect(svc.setTrackColorInternal(same, '#abc')).toBe(false);
    const lower = track({ color: '#aabbcc', rgb: [170, 187, 204] });
    expect(svc.setTrackColorInternal(lower, '#abc')).toBe(true);
    expect(lower.color).toBe('#AABBCC');
    expect(svc.setTrackColorInternal(lower, 'blue')).toBe(false);
  });
});
