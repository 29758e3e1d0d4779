// The tracks sidebar, the track menu and the inline rename, bound to the editor state: the
// services are created on first use, the core's same-named wrappers sit here, and the installer
// sets the sidebar's hooks and binds its page controls once.
import type { TrackContextMenuService } from '../../piano-roll-track-context-menu';
import type {
  SidebarBottomResizeState,
  SidebarResizeState,
  TrackColorPopoverState,
  UiTracksSidebarService,
} from '../../piano-roll-ui-tracks-sidebar';
import { getPageConfig } from '../config';
import { PALETTE, TRACK_COLOR_SWATCHES } from '../constants';
import { getTrackByIdx } from '../document';
import { getHistoryService, getTrackManagementService } from '../editing';
import { hooks } from '../hooks';
import { txText } from '../i18n';
import { getModule } from '../modules';
import { isTouchLayout } from '../roll/canvas';
import { hasAudibleSolo, isTrackAudible } from '../roll/render';
import { getSessionPrefsService } from '../session';
import { state } from '../state';
import { setTrackColorInternal } from '../guidance/premium';
import { createSidebarFallbacks } from './sidebar-fallbacks';
import {
  getDefaultTrackLabelByOrder,
  getTrackDisplayName,
  getTrackOrderIndex,
  sanitizeTrackDisplayName,
} from './sidebar-names';
import { fillNeutralOutlets, sidebarOutlets } from './sidebar-outlets';
import { createTrackNameEditor } from './sidebar-rename';

/**
 * Gives null when the page has no such element, which is why callers go through `?.`. The type
 * argument is an unchecked cast, so it has to match the real tag.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * An empty text and a text equal to its own key both count as missing, so a raw key such as
 * `trackRenameAria` does not reach the page.
 */
const textOr = (key: string, fallback: string): string => {
  const t = txText(key);
  return t && t !== key ? t : fallback;
};

/**
 * These three values live here, and the sidebar service reaches them through the getter and setter
 * pairs below. `colorPopover` is also read directly by the outside-click handler, so both sides
 * must work on this one variable.
 */
let sidebarResize: SidebarResizeState | null = null;
let sidebarBottomResize: SidebarBottomResizeState | null = null;
let colorPopover: TrackColorPopoverState | null = null;

/**
 * The editor is built while the module loads, before the `const` wrappers further down have
 * values. The small arrows put off the lookup until a rename calls them; handing over
 * `closeTrackColorPopover` itself here would throw at load.
 */
const nameEditor = createTrackNameEditor({
  getDocument: () => document,
  getTrackByIdx: (idx) => getTrackByIdx(idx),
  getTrackOrderIndex: (idx) => getTrackOrderIndex(idx),
  getTrackDisplayName: (track, orderIdx) => getTrackDisplayName(track, orderIdx),
  getDefaultTrackLabelByOrder: (orderIdx) => getDefaultTrackLabelByOrder(orderIdx),
  sanitizeTrackDisplayName,
  closeTrackColorPopover: () => closeTrackColorPopover(),
  // A rename start activates the track with `skipRender` and then writes its input into the label
  // it was given. This variant moves the row mark by hand, so the label stays in the page.
  setActiveTrack: (idx, options) => setActiveTrackKeepingList(idx, options),
  renderTrackList: () => renderTrackList(),
  pushTrackFieldsHistory: (type, idx, before, after, label) =>
    getHistoryService().pushTrackFieldsHistory(type, idx, before, after, label),
  queueAutoSave: () => hooks.queueAutoSave(),
  // Tried in order: the rename text, then the general track label, then the English words.
  getRenameAria: () => textOr('trackRenameAria', textOr('ctxTrackLabel', 'Rename track')),
  // Asked when committing an earlier rename has redrawn the list and detached the label of the new
  // one. It builds the menu service if nothing has needed it yet.
  findTrackLabel: (idx) => getTrackContextMenuService().findTrackLabelElementByIdx(idx),
  // A zero timeout runs after the current event has been handled, so the focus is not taken away
  // again by the rest of that event.
  defer: (fn) => void setTimeout(fn, 0),
});

/**
 * The two functions can be taken off the editor because they keep their state in a closure and do
 * not use `this`.
 */
export const { startTrackNameEdit, commitTrackNameEdit } = nameEditor;

/** While a rename is open the editor counts as busy (the export warmup waits). */
export const isTrackNameEditOpen = (): boolean => nameEditor.getTrackNameEditState() != null;

const normalizeHexColor = (raw: unknown): string => getModule('PianoRollSessionPrefs').normalizeHexColor(raw);
/**
 * Asked again at each call, so the answer follows the page configuration as it is at that moment.
 */
const isTrackContextMenuAllowed = (): boolean => getPageConfig().GATES.isCapabilityAllowed('track_context_menu');
/**
 * Strict on purpose of the comparison: a missing flag, or a truthy value such as 1 or "true",
 * counts as off.
 */
const isAdvancedMidiFeatureEnabled = (): boolean => getPageConfig().FEATURE_FLAGS.advanced_midi_lanes === true;

/**
 * Null until the first request. After that the same instance is handed out, so the drag and
 * popover state has a single user.
 */
let sidebarService: UiTracksSidebarService | null = null;

/**
 * The service gets functions rather than values. `state.tracks`, the hooks and the outlets are
 * looked up at each call, so a replaced track list or an outlet assigned later is picked up
 * without building the service again.
 */
export function getUiTracksSidebarService(): UiTracksSidebarService {
  sidebarService ??= getModule('PianoRollUiTracksSidebar').createUiTracksSidebarService({
    TRACK_COLOR_SWATCHES,
    PALETTE,
    getSidebarResizeState: () => sidebarResize,
    setSidebarResizeState: (v) => void (sidebarResize = v),
    getSidebarBottomResizeState: () => sidebarBottomResize,
    setSidebarBottomResizeState: (v) => void (sidebarBottomResize = v),
    getTrackColorPopoverState: () => colorPopover,
    setTrackColorPopoverState: (v) => void (colorPopover = v),
    // The service shares the rename state with the name editor. Setting it to null through the
    // next function drops an open rename without applying it, since the later blur then finds
    // nothing to commit.
    getTrackNameEditState: () => nameEditor.getTrackNameEditState(),
    setTrackNameEditState: (v) => nameEditor.setTrackNameEditState(v),
    getTracks: () => state.tracks,
    getActiveTrackIdx: () => state.activeTrackIdx,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getSfState: () => state.sfState,
    getViewMode: () => state.viewMode,
    // Goes straight to the outlet, without moving the row mark by hand as the menu and the rename
    // do.
    setActiveTrack: (idx, options) => sidebarOutlets.setActiveTrack(idx, options),
    toggleMute: (idx) => sidebarOutlets.toggleMute(idx),
    toggleSolo: (idx) => sidebarOutlets.toggleSolo(idx),
    updateTrackMixerPanel: () => hooks.updateTrackMixerPanel(),
    closeMixInstrumentPicker: () => sidebarOutlets.closeMixInstrumentPicker(),
    getTrackDisplayName: (track, orderIdx) => getTrackDisplayName(track, orderIdx),
    startTrackNameEdit: (idx, label, options) => startTrackNameEdit(idx, label, options),
    isTouchLayout,
    // The search for a solo runs once here, and the returned test reuses its answer: one request
    // for 20 rows costs one search and 20 row tests. The answer is fixed in the returned function,
    // so a new one must be requested after a solo or mute change.
    audibilityTest: () => {
      const anySolo = hasAudibleSolo(state.tracks);
      return (track) => isTrackAudible(track, state.tracks, anySolo);
    },
    isTrackContextMenuAllowed,
    // Wrapped because `showTrackContextMenu` is a `const` declared further down; the same holds
    // for the hiding function.
    showTrackContextMenu: (x, y, idx) => showTrackContextMenu(x, y, idx),
    hideTrackContextMenu: () => hideTrackContextMenu(),
    isAdvancedMidiFeatureEnabled,
    isAdvancedMidiDrawerOpen: () => state._advancedMidiDrawerOpen,
    getAdvancedMidiTrackIdx: () => state._advancedMidiTrackIdx,
    openAdvancedMidiDrawerForTrack: (idx, source) => sidebarOutlets.openAdvancedMidiDrawerForTrack(idx, source),
    renderAdvancedMidiDrawerUi: () => sidebarOutlets.renderAdvancedMidiDrawerUi(),
    closeHelp: () => sidebarOutlets.closeHelp(),
    normalizeHexColor,
    setTrackColorInternal: (track, color) => setTrackColorInternal(track, color),
    applyTrackPaletteFromTheme: () => sidebarOutlets.applyTrackPaletteFromTheme(),
    applyTrackColorOverridesFromPrefs: () => sidebarOutlets.applyTrackColorOverridesFromPrefs(),
    persistTrackColorPref: (track, color) => getSessionPrefsService().persistTrackColorPref(track, color),
    clearTrackColorPref: (track) => getSessionPrefsService().clearTrackColorPref(track),
    renderRoll: () => hooks.renderRoll(),
    renderSynthesia: () => hooks.renderSynthesia(),
    tx: (key) => txText(key),
    getLang: () => hooks.getLang(),
    getAdvancedMidiCopy: (lang) => hooks.getAdvancedMidiCopy(lang),
    setTooltip: (el, text) => hooks.setTooltip(el, text),
  });
  return sidebarService;
}

let trackMenuService: TrackContextMenuService | null = null;

/**
 * This service and the name editor need each other: the menu starts renames, and the editor asks
 * the menu service for labels. Creating the service on first use lets the editor exist first and
 * breaks the circle.
 */
export function getTrackContextMenuService(): TrackContextMenuService {
  trackMenuService ??= getModule('PianoRollTrackContextMenu').createTrackContextMenuService({
    isTrackContextMenuAllowed,
    trackCapabilityBlocked: (action, capability) => getPageConfig().GATES.trackCapabilityBlocked(action, capability),
    isAdvancedMidiFeatureEnabled,
    getTrackByIdx: (idx) => getTrackByIdx(idx),
    getActiveTrackIdx: () => state.activeTrackIdx,
    getTracksLength: () => state.tracks.length,
    getAdvancedMidiCopy: (lang) => hooks.getAdvancedMidiCopy(lang),
    getLang: () => hooks.getLang(),
    getText: (key) => txText(key),
    setTooltip: (el, text) => hooks.setTooltip(el, text),
    hideNoteContextMenu: () => hooks.closeNoteContextMenu(),
    closeTrackColorPopover: () => closeTrackColorPopover(),
    // Opening the menu may activate its track without a redraw, so the row mark has to be moved
    // separately.
    setActiveTrack: (idx, options) => setActiveTrackKeepingList(idx, options),
    duplicateTrackByIdx: (idx, source) => getTrackManagementService().duplicateTrackByIdx(idx, source),
    removeTrackByIdx: (idx, source) => getTrackManagementService().removeTrackByIdx(idx, source),
    startTrackNameEdit: (idx, label, options) => startTrackNameEdit(idx, label, options),
    toggleMute: (idx) => sidebarOutlets.toggleMute(idx),
    toggleSolo: (idx) => sidebarOutlets.toggleSolo(idx),
    openMixInstrumentPicker: (options) => sidebarOutlets.openMixInstrumentPicker(options),
    openAdvancedMidiDrawerForTrack: (idx, source) => sidebarOutlets.openAdvancedMidiDrawerForTrack(idx, source),
  });
  return trackMenuService;
}

// Same-named wrappers the rest of the editor calls.

/** The track rows, then the follow legend (which tells a following host about names and colours). */
export function renderTrackList(): void {
  // Code that changes names or colours should come through this wrapper; calling the service's own
  // method would leave the follow legend as it was.
  getUiTracksSidebarService().renderTrackList();
  sidebarOutlets.renderFollowLegend();
}

/**
 * Each of these wrappers creates its service if it does not exist yet, so they can be called in
 * any order.
 */
export const closeTrackColorPopover = (): void => getUiTracksSidebarService().closeTrackColorPopover();
export const openSidebar = (): void => getUiTracksSidebarService().openSidebar();
export const closeSidebar = (): void => getUiTracksSidebarService().closeSidebar();
export const toggleSidebar = (): void => getUiTracksSidebarService().toggleSidebar();
export const setSidebarWidth = (px: unknown, options?: { persist?: boolean }): number =>
  getUiTracksSidebarService().setSidebarWidth(px, options);
export const setSidebarBottomHeight = (px: unknown, options?: { persist?: boolean }): number =>
  getUiTracksSidebarService().setSidebarBottomHeight(px, options);
export const hideTrackContextMenu = (): void => getTrackContextMenuService().hideTrackContextMenu();
export const showTrackContextMenu = (x: number, y: number, idx: number): boolean =>
  getTrackContextMenuService().showTrackContextMenu(x, y, idx);
/**
 * Reads the class from the page instead of asking the service, so the check on each mouse press
 * does not create the menu service. A page without the menu gives false.
 */
export const isTrackContextMenuOpen = (): boolean => byId('track-context-menu')?.classList.contains('show') ?? false;

/**
 * Activation without a list rendering (the menu's opening, a rename start) would leave the old row
 * marked; the mark moves in place instead, since a rendering would close the menu or the rename.
 */
function setActiveTrackKeepingList(idx: number, options?: { skipRender?: boolean }): void {
  // Must come first, because the loop reads the outcome from `state.activeTrackIdx` and not from
  // `idx`. If the call leaves track 2 active although 5 was asked for, the mark stays on row 2.
  sidebarOutlets.setActiveTrack(idx, options);
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#track-list .track-row'))) {
    row.classList.toggle('active', Number(row.getAttribute('data-track-idx')) === state.activeTrackIdx);
  }
}

/** Below the drawer breakpoint both drags end unstored; both sizes are drawn again within the current limits. */
function applySidebarBreakpoint(drawer: boolean): void {
  const s = getUiTracksSidebarService();
  if (drawer) {
    s.endSidebarResize(false);
    s.endSidebarBottomResize(false);
  }
  // The current size is read and set again so that it passes through the setter's limits.
  // `persist: false` keeps a size forced by a small window from replacing the one the user chose.
  s.setSidebarWidth(s.readSidebarWidthCss(), { persist: false });
  s.setSidebarBottomHeight(s.readSidebarBottomHeightCss(), { persist: false });
}

/**
 * `window` can be an event target without being a `Node`, and `contains` would throw on it. The
 * element itself counts as inside.
 */
const isInside = (target: EventTarget | null, el: Element | null | undefined): boolean =>
  !!el && target instanceof Node && el.contains(target);

/**
 * The menu and the colour popover are judged separately, so one click can close both.
 */
function closeSidebarPopoversOutside(target: EventTarget | null): void {
  const menu = byId('track-context-menu');
  if (isTrackContextMenuOpen() && !isInside(target, menu)) hideTrackContextMenu();
  // The loose comparison covers both no popover and a popover without a track, while track 0 still
  // counts as open.
  if (colorPopover?.trackIdx == null) return;
  // A click on a colour button is left to that button's own handler; closing here as well would
  // interfere with its opening or switching the popover.
  const onColorButton = target instanceof Element && target.closest('.track-color-btn') != null;
  if (!isInside(target, colorPopover.el) && !onColorButton) closeTrackColorPopover();
}

/**
 * Pairs a button's id with the service method it runs. The service is passed in at click time, so
 * the table can exist before the service does.
 */
const TRACK_MENU_ITEMS: readonly [string, (s: TrackContextMenuService, e: Event) => boolean][] = [
  ['track-ctx-duplicate-btn', (s, e) => s.trackContextDuplicateFromMenu(e)],
  ['track-ctx-rename-btn', (s, e) => s.trackContextRenameFromMenu(e)],
  ['track-ctx-instrument-btn', (s, e) => s.trackContextChangeInstrumentFromMenu(e)],
  ['track-ctx-advanced-btn', (s, e) => s.trackContextOpenAdvancedFromMenu(e)],
  ['track-ctx-mute-btn', (s, e) => s.trackContextToggleMuteFromMenu(e)],
  ['track-ctx-solo-btn', (s, e) => s.trackContextToggleSoloFromMenu(e)],
  ['track-ctx-remove-btn', (s, e) => s.trackContextRemoveFromMenu(e)],
];

function bindTrackMenu(): void {
  // A button the page lacks is skipped. The boolean result has no use in a listener and is
  // dropped.
  for (const [id, run] of TRACK_MENU_ITEMS) byId(id)?.addEventListener('click', (e) => void run(getTrackContextMenuService(), e));
  const menu = byId('track-context-menu');
  // Keeps the browser's own menu from opening on top of this one.
  menu?.addEventListener('contextmenu', (e) => e.preventDefault());
  // Caught before the page's other handlers, so that the press itself lands on a closed menu.
  document.addEventListener(
    'mousedown',
    (e) => {
      // A press inside must leave the menu open, because the item's `click` arrives only after the
      // `mousedown`.
      if (isTrackContextMenuOpen() && !isInside(e.target, menu)) hideTrackContextMenu();
    },
    true,
  );
  // The key is neither stopped nor marked as handled, so other Escape handlers still see it.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isTrackContextMenuOpen()) hideTrackContextMenu();
  });
  // The menu was opened at fixed coordinates, which need not fit the new window size.
  window.addEventListener('resize', () => {
    if (isTrackContextMenuOpen()) hideTrackContextMenu();
  });
}

function bindSidebarControls(): void {
  const s = () => getUiTracksSidebarService();
  byId('tracks-hdr-btn')?.addEventListener('click', () => s().toggleSidebar());
  byId('sb-backdrop')?.addEventListener('click', () => s().closeSidebar());
  const resizer = byId('sidebar-resizer');
  // The drag starts on the handle but is followed on `window`, since the pointer soon leaves such
  // a narrow strip.
  resizer?.addEventListener('pointerdown', (e) => s().onSidebarResizeStart(e));
  resizer?.addEventListener('dblclick', () => s().resetSidebarWidth());
  const bottom = byId('sidebar-bottom-resizer');
  bottom?.addEventListener('pointerdown', (e) => s().onSidebarBottomResizeStart(e));
  bottom?.addEventListener('dblclick', () => s().resetSidebarBottomHeight());
  // Both handlers receive each pointer move of the page, dragging or not; nothing is filtered
  // here.
  window.addEventListener('pointermove', (e) => {
    s().onSidebarResizeMove(e);
    s().onSidebarBottomResizeMove(e);
  });
  // Passes true where the breakpoint change passes false: a drag the user finishes is stored, one
  // cut off by the layout is not.
  const end = () => {
    s().endSidebarResize(true);
    s().endSidebarBottomResize(true);
  };
  window.addEventListener('pointerup', end);
  // The browser sends this instead of `pointerup` when it takes over a touch, for example to
  // scroll. Without it the drag would stay open.
  window.addEventListener('pointercancel', end);
}

/**
 * Call it once. A second call would wrap the hooks again, drawing the list twice per full
 * rendering, and would double the listeners, so that one click on the header button toggles the
 * sidebar twice.
 */
export function installTracksSidebar(): void {
  // Outlets that already have an owner keep it, and an owner that comes later simply replaces the
  // fallback.
  fillNeutralOutlets(createSidebarFallbacks(renderTrackList));
  // The earlier hook is kept and run first, so work other parts attached to a full rendering still
  // happens before the rows are drawn.
  const previousAfterRenderAll = hooks.afterRenderAll;
  hooks.afterRenderAll = () => {
    previousAfterRenderAll();
    renderTrackList();
  };
  // Chained in the same way: the earlier closers run, then the sidebar's own.
  const previousClosePopovers = hooks.closePanelPopoversOutside;
  hooks.closePanelPopoversOutside = (target) => {
    previousClosePopovers(target);
    closeSidebarPopoversOutside(target);
  };
  // Assigned without keeping a previous function, unlike the two hooks above, so this one alone
  // answers from here on.
  hooks.applySidebarBreakpoint = applySidebarBreakpoint;
  const s = getUiTracksSidebarService();
  // The size preferences are set up before the resizers are bound, so no drag can start ahead of
  // them.
  s.initSidebarWidthPreference();
  s.initSidebarBottomHeightPreference();
  bindSidebarControls();
  bindTrackMenu();
}
