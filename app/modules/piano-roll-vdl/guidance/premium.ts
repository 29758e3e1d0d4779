// The app context bound to the editor (theme, end panel link, track colours) and the glue of the
// end-of-extract panels: their wording, the host's own wording, eligibility and placement.
import type { EndPanelCopy, PremiumContextService, PremiumTailDomState, SynthPremiumTailMetrics } from '../../piano-roll-premium-tail';
import type { Track } from '../../../types/records';
import { isRecord, ownEntry } from '../../i18n/own';
import { getPageConfig } from '../config';
import { PALETTE, WORDPRESS_TRACK_PALETTE } from '../constants';
import { hooks } from '../hooks';
import { getI18nRuntimeService, LANG } from '../i18n';
import { getModule } from '../modules';
import { HEADER_SETTINGS } from '../panels/header-settings';
import { getSessionPrefsService } from '../session';
import { state } from '../state';
import {
  APP_PRIMARY_COLOR_BY_SLUG,
  APP_SECONDARY_COLOR_BY_SLUG,
  buildPublicPremiumTailTable,
  buildTranscriptionPremiumTailTable,
  bundleNumber,
  bundleText,
  PREMIUM_APP_SLUGS,
  publicPremiumTailFallbackEn,
  TRANSCRIPTION_PREMIUM_TAIL_COPY_FALLBACK_EN,
  TRANSCRIPTION_PREMIUM_TAIL_FALLBACK_LINK,
  TRANSCRIPTION_PREMIUM_TAIL_LINK_BY_APP,
  TRANSCRIPTION_PREMIUM_TAIL_MAX_DURATION_SEC,
} from './tables';

type Table = Readonly<Record<string, unknown>>;

const bundle = (): Table => getPageConfig().I18N_BUNDLE;
const isTranscription = (): boolean => getPageConfig().GATES.isTranscriptionAppProfile();

let publicTable: Table | null = null;
let transcriptionTable: Table | null = null;

/** The public wording by language: the transcription records with the public ones laid over. */
export const getPublicPremiumTailTable = (): Table => (publicTable ??= buildPublicPremiumTailTable(bundle()));
export const getTranscriptionPremiumTailTable = (): Table => (transcriptionTable ??= buildTranscriptionPremiumTailTable(bundle()));

let premiumContext: PremiumContextService | null = null;

export function getPremiumContextService(): PremiumContextService {
  premiumContext ??= getModule('PianoRollPremiumTail').createPremiumContextService({
    isTranscriptionAppProfile: isTranscription,
    getTracks: () => state.tracks,
    getCapabilitiesAppSlug: () => getPageConfig().CAPABILITIES.appSlug,
    getTrackColorPrefsMap: () => getSessionPrefsService().getTrackColorPrefsMap(),
    resolveAppsLandingUrl: () => {
      const runtime = getI18nRuntimeService();
      return HEADER_SETTINGS.appsLandingUrl || runtime.resolveAppsLandingUrl(runtime.detectAppsLandingLang());
    },
    brandPrimaryColor: bundleText(bundle(), 'BRAND_PRIMARY_COLOR', '#474C75'),
    appPrimaryColorBySlug: APP_PRIMARY_COLOR_BY_SLUG,
    appSecondaryColorBySlug: APP_SECONDARY_COLOR_BY_SLUG,
    premiumAppSlugs: PREMIUM_APP_SLUGS,
    transcriptionPremiumTailLinkByApp: TRANSCRIPTION_PREMIUM_TAIL_LINK_BY_APP,
    transcriptionPremiumTailFallbackLink: TRANSCRIPTION_PREMIUM_TAIL_FALLBACK_LINK,
    palette: PALETTE,
    wordpressPalette: WORDPRESS_TRACK_PALETTE,
    locationRef: location,
    documentRef: document,
    windowRef: window,
  });
  return premiumContext;
}

const ctx = (): PremiumContextService => getPremiumContextService();

export const applyAppThemeFromPremiumContext = (): void => ctx().applyAppThemeFromPremiumContext();
export const buildTrackPaletteForTheme = (): string[] => ctx().buildTrackPaletteForTheme();
export const applyTrackPaletteFromTheme = (): void => ctx().applyTrackPaletteFromTheme();
export const applyTrackColorOverridesFromPrefs = (): void => ctx().applyTrackColorOverridesFromPrefs();
export const resolveTrackColorPrefKey = (track: Track | null | undefined): string => ctx().resolveTrackColorPrefKey(track);
export const setTrackColorInternal = (track: Track | null | undefined, color: unknown): boolean => ctx().setTrackColorInternal(track, color);
export const resolvePremiumTailLink = (): string => ctx().resolvePremiumTailLink();
export const resolvePremiumTailAppSlug = (): string => ctx().resolvePremiumTailAppSlug();

// End-of-extract panels

let hostUnlock: { title: string; body: string; cta: string } | null = null;
let domState: PremiumTailDomState | null = null;
let observeEndHold: ((curT: unknown, duration: unknown, playing: unknown) => boolean) | null = null;

const panelModule = () => getModule('PianoRollPremiumTail');
const writeCache = (): PremiumTailDomState => (domState ??= panelModule().createPremiumTailDomState());

export const setPremiumTailVisible: PremiumTailDomState['setVisible'] = (el, show) => writeCache().setVisible(el, show);
export const setPremiumTailStyle: PremiumTailDomState['setStyle'] = (el, prop, value) => writeCache().setStyle(el, prop, value);

export function isPremiumTailEligible(): boolean {
  const limit = isTranscription()
    ? TRANSCRIPTION_PREMIUM_TAIL_MAX_DURATION_SEC
    : bundleNumber(bundle(), 'PREMIUM_TAIL_MAX_DURATION_SEC', Number.POSITIVE_INFINITY);
  return panelModule().isPremiumTailEligible({ duration: state.duration, maxDurationSec: limit });
}

/** Whether the song ran to its end and came back to its start while stopped. */
export function premiumTailHeld(): boolean {
  observeEndHold ??= panelModule().createEndHold({});
  return observeEndHold(state.curT, state.duration, state.isPlay || state.followPlaying);
}

const hasField = (r: unknown): boolean => isRecord(r) && Object.keys(r).length > 0;

/** The page language's wording for the profile; an empty record gives the profile's English one. */
export function getPremiumTailCopy(lang: string = LANG): Partial<EndPanelCopy> {
  const record = getI18nRuntimeService().getPremiumTailCopy(lang);
  if (hasField(record)) return record as Partial<EndPanelCopy>;
  return isTranscription() ? TRANSCRIPTION_PREMIUM_TAIL_COPY_FALLBACK_EN : publicPremiumTailFallbackEn(bundle());
}

function fallbackPremiumTailCopy(): Partial<EndPanelCopy> {
  if (isTranscription()) {
    const en = ownEntry(getTranscriptionPremiumTailTable(), 'en');
    return hasField(en) ? (en as Partial<EndPanelCopy>) : TRANSCRIPTION_PREMIUM_TAIL_COPY_FALLBACK_EN;
  }
  const en = ownEntry(getPublicPremiumTailTable(), 'en');
  return hasField(en) ? (en as Partial<EndPanelCopy>) : {};
}

export function requestHostUnlock(): void {
  hooks.postToTranscriptionParent({ type: 'vdl:piano-roll-tool', tool: 'transcribe-full' });
}

export function applyPremiumTailCopy(): void {
  applyAppThemeFromPremiumContext();
  panelModule().applyPremiumTailCopy({
    documentRef: document,
    copy: getPremiumTailCopy(),
    fallbackCopy: fallbackPremiumTailCopy(),
    premiumTailLink: resolvePremiumTailLink(),
    hostUnlock: hostUnlock ? { ...hostUnlock, onClick: requestHostUnlock } : null,
  });
  updateRollPremiumTailUi();
}

/** The host premium-tail message: its own wording while `on` is exactly true. */
export function setHostUnlock(data: unknown): void {
  const field = (name: string): string => {
    const v = ownEntry(data, name);
    return v == null ? '' : String(v);
  };
  hostUnlock = ownEntry(data, 'on') === true ? { title: field('title'), body: field('body'), cta: field('cta') } : null;
  applyPremiumTailCopy();
}

/** The height of the container's top that the phone tools dock covers. */
export function toolsDockInset(container: Element | null | undefined): number {
  const dock = document.getElementById('view-tools-popover');
  if (!container || !dock || !dock.classList.contains('mobile-dock') || dock.classList.contains('mobile-dock-hidden')) return 0;
  return Math.max(0, dock.getBoundingClientRect().bottom - container.getBoundingClientRect().top);
}

const playing = (): boolean => state.isPlay || state.followPlaying;

export function updateRollPremiumTailUi(): void {
  const pane = document.getElementById('roll-pane');
  const b = bundle();
  panelModule().updateRollPremiumTailUi({
    el: document.getElementById('roll-premium-tail'),
    rp: pane,
    tracksLength: state.tracks.length,
    duration: state.duration,
    pps: state.PPS,
    eligible: isPremiumTailEligible(),
    playing: playing(),
    held: premiumTailHeld(),
    topInset: () => toolsDockInset(pane),
    config: {
      rollGapPx: bundleNumber(b, 'PREMIUM_TAIL_ROLL_GAP_PX', 18),
      rollRevealBufferRatio: bundleNumber(b, 'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_RATIO', 0.24),
      rollRevealBufferMinPx: bundleNumber(b, 'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MIN_PX', 42),
      rollRevealBufferMaxPx: bundleNumber(b, 'PREMIUM_TAIL_ROLL_REVEAL_BUFFER_MAX_PX', 150),
      rollMaxOffscreenRatio: bundleNumber(b, 'PREMIUM_TAIL_ROLL_MAX_OFFSCREEN_RATIO', 0.24),
    },
    setVisible: setPremiumTailVisible,
    setStyle: setPremiumTailStyle,
  });
}

export function updateSynthPremiumTailUi(metrics: SynthPremiumTailMetrics): void {
  const el = document.getElementById('syn-premium-tail');
  panelModule().updateSynthPremiumTailUi({
    el,
    metrics,
    tracksLength: state.tracks.length,
    duration: state.duration,
    curT: state.curT,
    eligible: isPremiumTailEligible(),
    held: premiumTailHeld(),
    topInset: () => toolsDockInset(el?.parentElement),
    setVisible: setPremiumTailVisible,
    setStyle: setPremiumTailStyle,
  });
}
