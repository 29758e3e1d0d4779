// The advanced MIDI drawer: opening and closing, its two tabs, the lane switch, the track select with
// its current-track line and the delete-point button. The drawer state is the core's.
import type { CcLaneId, Track } from '../../types/records';
import { isFiniteNumber } from '../shared/numbers';
import type { UiAdvancedMidiDrawerConfig } from './drawer-config';
import type { DrawerTexts } from './drawer-texts';
import { fillPlaceholder, setSelectedMark, setShown, setText, type SelectLike, type UiElementLike } from './page-types';
import type { WebMidiInput } from './web-midi';
import { WEB_MIDI_IDS } from './web-midi';

/** Tracks a closed drawer's select still lists; a longer list waits until the drawer opens. */
export const CLOSED_DRAWER_MAX_TRACK_OPTIONS = 500;

export const DRAWER_IDS = Object.freeze({
  toolsSection: 'tools-sec-advanced-midi-wrap',
  drawer: 'advanced-midi-drawer',
  webMidiSection: 'web-midi-section',
  switchers: 'advanced-midi-switchers',
  tabLanes: 'advanced-midi-tab-lanes',
  tabKeyboard: 'advanced-midi-tab-keyboard',
  paneLanes: 'advanced-midi-pane-lanes',
  paneKeyboard: 'advanced-midi-pane-keyboard',
  trackSelect: 'advanced-midi-track-select',
  trackCurrent: 'advanced-track-current',
  deletePoint: 'advanced-midi-delete-point-btn',
  laneCanvas: 'advanced-midi-lane-canvas',
});

export const LANE_IDS: readonly CcLaneId[] = Object.freeze(['cc1', 'cc11', 'cc64']);
export const laneButtonId = (laneId: CcLaneId): string => `advanced-lane-${laneId}-btn`;

/** Below this window width the tracks sidebar is a drawer of its own and opens with the advanced drawer. */
export const SIDEBAR_DRAWER_MAX_WIDTH = 1024;

export type AdvancedMidiPanelTab = 'lanes' | 'keyboard';

export function normalizeAdvancedMidiPanelTab(raw: unknown): AdvancedMidiPanelTab {
  return String(raw ?? '').trim().toLowerCase() === 'keyboard' ? 'keyboard' : 'lanes';
}

/** Which track the drawer works on: the active track when it exists, else the drawer's own, else a fallback. */
export function resolveAdvancedTrackIdx(activeIdx: unknown, drawerIdx: unknown, tracks: readonly Pick<Track, 'idx'>[]): number | null {
  const exists = (idx: unknown): idx is number => isFiniteNumber(idx) && tracks.some((t) => t.idx === idx);
  if (exists(activeIdx)) return activeIdx;
  if (drawerIdx != null && exists(drawerIdx)) return drawerIdx;
  if (isFiniteNumber(activeIdx)) return activeIdx;
  return tracks.length ? tracks[0].idx : null;
}

export function createDrawer(c: UiAdvancedMidiDrawerConfig, texts: DrawerTexts, webMidi: WebMidiInput) {
  const el = (id: string): UiElementLike | null => c.getElementById(id);
  const featureOn = (): boolean => c.isAdvancedMidiFeatureEnabled() === true;
  const keyboardAvailable = (): boolean => c.getFeatureFlags().web_midi_input === true;
  const shownLane = (): CcLaneId => c.normalizeCcLaneId(c.getAdvancedMidiLaneId());

  function updateAdvancedLaneDeleteButton(): void {
    const btn = el(DRAWER_IDS.deletePoint);
    if (!btn) return;
    const track = c.getAdvancedMidiTrack();
    const selected = String(c.getAdvancedMidiSelectedPointId() ?? '');
    const has = track != null && selected !== '' && c.getAdvancedLaneEvents(track, shownLane()).some((e) => String(e.id) === selected);
    btn.disabled = !has;
  }

  function renderAdvancedMidiPanelTabUi(): void {
    const available = keyboardAvailable();
    let tab = normalizeAdvancedMidiPanelTab(c.getAdvancedMidiPanelTab());
    if (tab === 'keyboard' && !available) tab = 'lanes';
    c.setAdvancedMidiPanelTab(tab);
    el(DRAWER_IDS.switchers)?.setAttribute('aria-label', texts.advanced('panelTabsAria'));
    setSelectedMark(el(DRAWER_IDS.tabLanes), tab === 'lanes');
    const lanesPane = el(DRAWER_IDS.paneLanes);
    if (lanesPane) {
      lanesPane.classList.toggle('active', tab === 'lanes');
      lanesPane.hidden = tab !== 'lanes';
      lanesPane.setAttribute('aria-hidden', tab === 'lanes' ? 'false' : 'true');
    }
    const keyboardBtn = el(DRAWER_IDS.tabKeyboard);
    if (keyboardBtn) {
      setSelectedMark(keyboardBtn, tab === 'keyboard');
      keyboardBtn.disabled = !available;
      keyboardBtn.hidden = !available;
    }
    const keyboardPane = el(DRAWER_IDS.paneKeyboard);
    if (keyboardPane) {
      const shown = available && tab === 'keyboard';
      keyboardPane.classList.toggle('active', shown);
      keyboardPane.hidden = !shown;
      keyboardPane.setAttribute('aria-hidden', shown ? 'false' : 'true');
    }
  }

  function setAdvancedMidiPanelTab(tabId: unknown): boolean {
    if (!featureOn()) return false;
    let tab = normalizeAdvancedMidiPanelTab(tabId);
    if (tab === 'keyboard' && !keyboardAvailable()) tab = 'lanes';
    const changed = tab !== normalizeAdvancedMidiPanelTab(c.getAdvancedMidiPanelTab());
    c.setAdvancedMidiPanelTab(tab);
    renderAdvancedMidiPanelTabUi();
    if (changed) c.trackAnalytics('piano_roll_advanced_panel_tab', { tab });
    return changed;
  }

  function renderAdvancedTrackChoices(): void {
    c.syncAdvancedTrackWithActiveTrack();
    const sel = el(DRAWER_IDS.trackSelect) as SelectLike | null;
    const tracks = c.getTracks();
    const remembered = c.getAdvancedMidiTrackIdx();
    // A select of thousands of options costs the page a second of style and layout, hidden or not:
    // past a few hundred tracks it is filled only while the drawer shows it.
    if (sel && !c.getAdvancedMidiDrawerOpen() && tracks.length > CLOSED_DRAWER_MAX_TRACK_OPTIONS) {
      if (sel.options.length) sel.replaceChildren();
    } else if (sel) {
      const names = tracks.map((t, position) => c.getTrackDisplayName(t, position));
      // Built again only when it changed: the drawer is drawn again after every load and lane edit.
      const same =
        sel.options.length === tracks.length && tracks.every((t, i) => sel.options[i]?.value === String(t.idx) && sel.options[i]?.text === names[i]);
      if (!same) {
        sel.replaceChildren();
        tracks.forEach((t, position) => sel.appendChild(c.createOption(names[position], String(t.idx)) as never));
      }
    }
    if (!tracks.length) {
      c.setAdvancedMidiTrackIdx(null);
      return;
    }
    const kept = tracks.find((t) => t.idx === remembered) ?? tracks[0];
    if (sel) sel.value = String(kept.idx);
    c.setAdvancedMidiTrackIdx(Math.floor(kept.idx));
  }

  function updateAdvancedTrackCurrentLabel(): void {
    const text = fillPlaceholder(texts.advanced('trackCurrent'), 'track', texts.trackName(c.getAdvancedMidiTrack()));
    setText(el(DRAWER_IDS.trackCurrent), text);
  }

  function renderAdvancedMidiDrawerUi(): void {
    const section = el(DRAWER_IDS.toolsSection);
    if (!featureOn()) {
      if (section) section.hidden = true;
      return;
    }
    if (section) section.hidden = false;
    const webSection = el(DRAWER_IDS.webMidiSection);
    if (webSection) webSection.hidden = !keyboardAvailable();
    renderAdvancedMidiPanelTabUi();
    setShown(el(DRAWER_IDS.drawer), c.getAdvancedMidiDrawerOpen() === true);
    const lane = shownLane();
    for (const id of LANE_IDS) setSelectedMark(el(laneButtonId(id)), id === lane);
    renderAdvancedTrackChoices();
    updateAdvancedTrackCurrentLabel();
    webMidi.renderWebMidiInputChoices();
    webMidi.refreshWebMidiButtons();
    updateAdvancedLaneDeleteButton();
    c.requestAdvancedLaneRender();
  }

  function openAdvancedMidiDrawer(): boolean {
    if (!featureOn()) return false;
    c.setAdvancedMidiDrawerOpen(true);
    c.closeHeaderMenus();
    c.closeHelp();
    c.closeViewTools();
    renderAdvancedMidiDrawerUi();
    c.trackAnalytics('piano_roll_advanced_drawer_open', { lane: shownLane() });
    return true;
  }

  function openAdvancedMidiDrawerForTrack(trackIdx?: unknown, source: unknown = 'track-row'): boolean {
    if (!featureOn()) return false;
    const track = (isFiniteNumber(trackIdx) ? c.getTrackByIdx(trackIdx) : null) ?? c.getActiveTrack();
    if (!track) return false;
    c.setAdvancedMidiTrackIdx(track.idx);
    c.setActiveTrack(track.idx);
    if (c.getWindowWidth() < SIDEBAR_DRAWER_MAX_WIDTH) c.openSidebar();
    const opened = openAdvancedMidiDrawer();
    if (opened) {
      c.trackAnalytics('piano_roll_advanced_drawer_track_target', {
        source: String(source ?? '').trim() || 'track-row',
        trackIdx: track.idx,
        lane: shownLane(),
      });
    }
    return opened;
  }

  const openAdvancedMidiDrawerForActiveTrack = (): boolean =>
    openAdvancedMidiDrawerForTrack(c.getActiveTrack()?.idx, 'mix-panel');

  function closeAdvancedMidiDrawer(): void {
    if (!c.getAdvancedMidiDrawerOpen()) return;
    c.setAdvancedMidiDrawerOpen(false);
    c.setAdvancedMidiLanePointerDrag(null);
    c.setAdvancedMidiLaneBusy(false);
    renderAdvancedMidiDrawerUi();
  }

  function toggleAdvancedMidiDrawer(): void {
    if (c.getAdvancedMidiDrawerOpen()) closeAdvancedMidiDrawer();
    else openAdvancedMidiDrawer();
  }

  function setAdvancedMidiLane(laneId: unknown): boolean {
    if (!featureOn()) return false;
    const lane = c.normalizeCcLaneId(laneId);
    const changed = lane !== shownLane();
    c.setAdvancedMidiLaneId(lane);
    c.setAdvancedMidiSelectedPointId('');
    renderAdvancedMidiDrawerUi();
    if (changed) c.trackAnalytics('piano_roll_advanced_lane_switch', { lane });
    return changed;
  }

  function handleAdvancedTrackSelectChange(value: unknown): void {
    const text = String(value ?? '').trim();
    const idx = text ? Math.floor(Number(text)) : Number.NaN;
    if (!Number.isFinite(idx)) return;
    c.setAdvancedMidiTrackIdx(idx);
    c.setActiveTrack(idx);
    c.setAdvancedMidiSelectedPointId('');
    renderAdvancedMidiDrawerUi();
  }

  /** Start-up, once: the canvas and device-select listeners, then the first drawing or the removal. */
  function initAdvancedMidiDrawer(): void {
    const canvas = el(DRAWER_IDS.laneCanvas);
    canvas?.addEventListener?.('pointerdown', (e: Event) => c.handleAdvancedLanePointerDown(e));
    canvas?.addEventListener?.('pointermove', (e: Event) => c.handleAdvancedLanePointerMove(e));
    canvas?.addEventListener?.('pointerup', (e: Event) => c.handleAdvancedLanePointerUp(e));
    canvas?.addEventListener?.('pointercancel', (e: Event) => c.handleAdvancedLanePointerUp(e));
    canvas?.addEventListener?.('dblclick', (e: Event) => c.handleAdvancedLaneDoubleClick(e));
    canvas?.addEventListener?.('contextmenu', (e: Event) => e.preventDefault());
    const select = el(WEB_MIDI_IDS.select);
    select?.addEventListener?.('change', () => void webMidi.handleWebMidiSelectChange(select.value));
    const win = c.getWindow();
    win?.addEventListener('pointerup', (e: Event) => c.handleAdvancedLanePointerUp(e));
    win?.addEventListener('pointercancel', (e: Event) => c.handleAdvancedLanePointerUp(e));
    if (!featureOn()) {
      const section = el(DRAWER_IDS.toolsSection);
      if (section) section.hidden = true;
      const drawer = el(DRAWER_IDS.drawer);
      if (drawer) drawer.hidden = true;
      return;
    }
    renderAdvancedMidiDrawerUi();
    if (!keyboardAvailable()) webMidi.setWebMidiStatusByKind('disabled');
    else if (!webMidi.isWebMidiFeatureEnabled()) webMidi.setWebMidiStatusByKind('unsupported');
    else webMidi.setWebMidiStatusByKind('idle');
  }

  return {
    updateAdvancedLaneDeleteButton,
    renderAdvancedMidiDrawerUi,
    openAdvancedMidiDrawer,
    openAdvancedMidiDrawerForTrack,
    openAdvancedMidiDrawerForActiveTrack,
    closeAdvancedMidiDrawer,
    toggleAdvancedMidiDrawer,
    handleAdvancedTrackSelectChange,
    normalizeAdvancedMidiPanelTab,
    renderAdvancedMidiPanelTabUi,
    setAdvancedMidiPanelTab,
    setAdvancedMidiLane,
    renderAdvancedTrackChoices,
    updateAdvancedTrackCurrentLabel,
    initAdvancedMidiDrawer,
  };
}
