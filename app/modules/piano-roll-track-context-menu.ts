// The pop-up menu of one track, opened by a right click on its row. It remembers only the track it
// was opened on; every action goes to the track services through config.
import type { Track } from '../types/records';
import { publishModule } from './shared/publish';
import { noop, withDefaults } from './view-keyboard/defaults';

export const TRACK_CONTEXT_MENU_ID = 'track-context-menu';
/**
 * Passed to trackCapabilityBlocked for both a blocked opening and a blocked action; only the
 * action name tells the two apart.
 */
const CAPABILITY = 'track_context_menu';

/** Measured size when the menu has none yet. */
const FALLBACK_MENU_SIZE = { width: 248, height: 210 };
const POINTER_OFFSET = { x: 8, y: 6 };
const VIEWPORT_MARGIN_PX = 8;

/**
 * The result is unknown because runTrackContextAction turns whatever comes back into a boolean.
 */
type TrackAction = (trackIdx: number) => unknown;

interface MenuEventLike {
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

/**
 * Callbacks are asked again at each use and nothing is cached, so permission, language or the
 * track list may change while the menu is open. isTrackContextMenuAllowed is therefore checked on
 * opening, on refreshing and once more when an item runs.
 */
export interface TrackContextMenuConfig {
  isTrackContextMenuAllowed(): boolean;
  trackCapabilityBlocked(action: string, capability: string): void;
  isAdvancedMidiFeatureEnabled(): boolean;

  getTrackByIdx(idx: number): Track | null | undefined;
  getActiveTrackIdx(): number | null;
  getTracksLength(): number;

  getAdvancedMidiCopy(lang: string): Readonly<Record<string, unknown>> | null | undefined;
  getLang(): string;
  getText(key: string): string;
  setTooltip(el: Element, text: string): void;

  getElementById(id: string): HTMLElement | null;
  getViewportSize(): { width: number; height: number };
  setContextMenuActionEnabled(el: HTMLElement | null, enabled: boolean): void;

  hideNoteContextMenu(): void;
  closeTrackColorPopover(): void;
  setActiveTrack(idx: number, options?: { skipRender?: boolean }): void;

  duplicateTrackByIdx(idx: number, source: string): boolean;
  removeTrackByIdx(idx: number, source: string): boolean;
  startTrackNameEdit(idx: number, labelEl: HTMLElement, options?: { deferFocus?: boolean }): boolean;
  toggleMute(idx: number): unknown;
  toggleSolo(idx: number): unknown;
  openMixInstrumentPicker(options?: { syncCategory?: boolean }): void;
  openAdvancedMidiDrawerForTrack(idx: number, source: string): unknown;
}

/**
 * The document is looked up at call time behind a typeof guard, so loading this module where no
 * DOM exists does not throw.
 */
const globalById = (id: string): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById(id);

/**
 * Sets the native disabled state and the ARIA state together so that they cannot disagree. A null
 * element is accepted because the caller passes on lookup results unchecked.
 */
function setActionEnabled(el: HTMLElement | null, enabled: boolean): void {
  if (!el) return;
  (el as HTMLButtonElement).disabled = !enabled;
  el.setAttribute('aria-disabled', enabled ? 'false' : 'true');
}

/**
 * With these defaults alone the menu cannot open, since getTrackByIdx finds nothing, and each
 * track operation reports false. Only the permission check defaults to true.
 */
export const TRACK_CONTEXT_MENU_DEFAULTS: TrackContextMenuConfig = Object.freeze({
  isTrackContextMenuAllowed: () => true,
  trackCapabilityBlocked: noop,
  isAdvancedMidiFeatureEnabled: () => false,
  getTrackByIdx: () => null,
  getActiveTrackIdx: () => null,
  getTracksLength: () => 0,
  getAdvancedMidiCopy: () => null,
  getLang: () => 'en',
  getText: () => '',
  setTooltip: noop,
  getElementById: globalById,
  // Without a window the size is 0 by 0. placeTrackContextMenu then gets a negative upper limit,
  // and its lower limit puts the menu at 8, 8.
  getViewportSize: () =>
    typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight },
  setContextMenuActionEnabled: setActionEnabled,
  hideNoteContextMenu: noop,
  closeTrackColorPopover: noop,
  setActiveTrack: noop,
  duplicateTrackByIdx: () => false,
  removeTrackByIdx: () => false,
  startTrackNameEdit: () => false,
  toggleMute: () => false,
  toggleSolo: () => false,
  openMixInstrumentPicker: noop,
  openAdvancedMidiDrawerForTrack: noop,
});

/**
 * Two text sources with different ways of showing a missing entry; both end in the English text
 * given by the caller, so an item is not left without a label.
 */
interface MenuTexts {
  /** The first non-empty advanced MIDI text of the keys, else the English text. */
  advanced(keys: readonly string[], en: string): string;
  main(key: string, en: string): string;
}

/** One item: the key in its element ids (`track-ctx-<key>-btn`, `track-ctx-<key>-lbl`) and its texts. */
interface MenuItemSpec {
  key: string;
  label(t: MenuTexts, track: Track): string;
  tip(t: MenuTexts, track: Track): string;
}

/**
 * Texts are functions, evaluated at each refresh, because they depend on the language and on the
 * track's mute and solo state. An entry here only fills elements that already exist under its ids;
 * it creates none, and its click handler is a separate function of the service.
 */
const ITEMS: readonly MenuItemSpec[] = [
  {
    key: 'duplicate',
    label: (t) => t.advanced(['trackCtxDuplicate'], 'Duplicate track'),
    tip: (t) => t.advanced(['tipTrackCtxDuplicate'], 'Duplicate this track with notes and settings.'),
  },
  {
    key: 'rename',
    label: (t) => t.advanced(['trackCtxRename'], 'Rename track'),
    tip: (t) => t.advanced(['tipTrackCtxRename', 'tipTrackRename'], 'Rename this track.'),
  },
  {
    key: 'instrument',
    label: (t) => t.advanced(['trackCtxInstrument'], 'Change instrument'),
    tip: (t) => t.advanced(['tipTrackCtxInstrument'], 'Change instrument for this track.'),
  },
  {
    key: 'advanced',
    label: (t) => t.advanced(['trackCtxAdvanced', 'mixAdvancedBtn'], 'Open advanced MIDI'),
    tip: (t) => t.advanced(['tipTrackCtxAdvanced'], 'Open advanced MIDI for this track.'),
  },
  {
    key: 'mute',
    // The label names what a click will do, not the present state: a muted track shows the unmute
    // text.
    label: (t, track) => (track.muted ? t.main('unmuteTrack', 'Unmute track') : t.main('muteTrack', 'Mute track')),
    tip: (t) => t.advanced(['tipTrackCtxMute'], 'Toggle mute for this track.'),
  },
  {
    key: 'solo',
    label: (t, track) => (track.solo ? t.main('unsoloTrack', 'Disable solo') : t.main('soloTrack', 'Solo track')),
    tip: (t) => t.advanced(['tipTrackCtxSolo'], 'Toggle solo for this track.'),
  },
  {
    key: 'remove',
    label: (t) => t.advanced(['mixRemoveTrack'], 'Remove track'),
    tip: (t) => t.advanced(['tipTrackCtxDelete', 'tipMixRemoveTrack'], 'Delete this track (undo available).'),
  },
];

/** Where the menu goes: 8 px right of and 6 px below the pointer, kept 8 px inside the viewport. */
export function placeTrackContextMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // A menu without layout measures 0, and || replaces that with the fallback. Width and height
  // fall back separately.
  const w = size.width || FALLBACK_MENU_SIZE.width;
  const h = size.height || FALLBACK_MENU_SIZE.height;
  const left = Math.round(x + POINTER_OFFSET.x);
  const top = Math.round(y + POINTER_OFFSET.y);
  // The inner min keeps the far edge inside and the outer max has the last word. With a 1000 px
  // wide viewport, a 248 px menu and x = 900, left starts at 908 and is cut to 1000 - 248 - 8 =
  // 744. In a 200 px viewport the limit is -56, so left becomes 8 and the menu overflows on the
  // right, keeping its start visible.
  return {
    left: Math.max(VIEWPORT_MARGIN_PX, Math.min(viewport.width - w - VIEWPORT_MARGIN_PX, left)),
    top: Math.max(VIEWPORT_MARGIN_PX, Math.min(viewport.height - h - VIEWPORT_MARGIN_PX, top)),
  };
}

export type TrackContextMenuService = ReturnType<typeof createTrackContextMenuService>;

export function createTrackContextMenuService(config: Partial<TrackContextMenuConfig> = {}) {
  const c = withDefaults(TRACK_CONTEXT_MENU_DEFAULTS, config);
  // Set on opening and cleared on hiding. It is an index, not a track object, so it can outlive
  // its track and must go through ensureTrackContextTrackIdx before use.
  let menuTrackIdx: number | null = null;

  const menuEl = () => c.getElementById(TRACK_CONTEXT_MENU_ID);
  // The comparison is with null and not a truth test, because 0 is a valid track index.
  const trackExists = (idx: number | null): idx is number => idx != null && c.getTrackByIdx(idx) != null;

  const texts: MenuTexts = {
    // Keys are tried in order, so a specific key can be followed by a more general one. Values are
    // of unknown type; anything but a non-empty string is skipped.
    advanced: (keys, en) => {
      const copy = c.getAdvancedMidiCopy(c.getLang());
      for (const k of keys) {
        const v = copy?.[k];
        if (typeof v === 'string' && v) return v;
      }
      return en;
    },
    // A lookup that returns the key itself counts as a missing text, so the user sees "Mute track"
    // and not "muteTrack".
    main: (key, en) => {
      const v = c.getText(key);
      return typeof v === 'string' && v && v !== key ? v : en;
    },
  };

  function hideTrackContextMenu(): void {
    const menu = menuEl();
    if (!menu) return;
    menu.classList.remove('show');
    menu.setAttribute('aria-hidden', 'true');
    menuTrackIdx = null;
  }

  // Prefers the track the menu was opened on. If that track is gone or none is remembered, the
  // active track stands in, provided it still exists; otherwise the result is null and no action
  // runs.
  function ensureTrackContextTrackIdx(): number | null {
    if (trackExists(menuTrackIdx)) return menuTrackIdx;
    const active = c.getActiveTrackIdx();
    return trackExists(active) ? active : null;
  }

  function isItemEnabled(key: string): boolean {
    if (key === 'advanced') return c.isAdvancedMidiFeatureEnabled();
    // Removal is offered only while another track would remain, the same limit that
    // removeTrackByIdx in the track management module applies.
    if (key === 'remove') return c.getTracksLength() > 1;
    return true;
  }

  // Refreshes texts and enabled states without showing or moving the menu. False means that
  // nothing was changed: the menu is not allowed, its element is absent or the track does not
  // exist. A single missing label or button is skipped and the other items are still updated.
  function updateTrackContextMenuState(trackIdx: number): boolean {
    if (!c.isTrackContextMenuAllowed()) return false;
    const menu = menuEl();
    const track = c.getTrackByIdx(trackIdx);
    if (!menu || !track) return false;
    menu.setAttribute('aria-label', texts.advanced(['trackCtxMenuAria'], 'Track quick actions'));
    for (const item of ITEMS) {
      const labelEl = c.getElementById(`track-ctx-${item.key}-lbl`);
      if (labelEl) labelEl.textContent = item.label(texts, track);
      const btn = c.getElementById(`track-ctx-${item.key}-btn`);
      if (btn) c.setTooltip(btn, item.tip(texts, track));
      c.setContextMenuActionEnabled(btn, isItemEnabled(item.key));
    }
    return true;
  }

  // All checks come before the first side effect, so a refused opening leaves other pop-ups and
  // the active track alone. Texts are filled in before measuring because their length can change
  // the menu's size.
  function showTrackContextMenu(x: number, y: number, trackIdx: number): boolean {
    if (!c.isTrackContextMenuAllowed()) {
      c.trackCapabilityBlocked('track_context_menu_open', CAPABILITY);
      return false;
    }
    const menu = menuEl();
    const track = c.getTrackByIdx(trackIdx);
    if (!menu || !track) return false;
    c.hideNoteContextMenu();
    c.closeTrackColorPopover();
    menuTrackIdx = track.idx;
    // The track under the pointer also becomes the active one; skipRender asks for no redraw while
    // the menu is being opened.
    c.setActiveTrack(track.idx, { skipRender: true });
    if (!updateTrackContextMenuState(track.idx)) return false;
    // The menu is shown before it is measured: an element that is not displayed reports a size of
    // 0, and the placement would then rest on the fallback size.
    menu.classList.add('show');
    menu.setAttribute('aria-hidden', 'false');
    // Measured at the corner, so that its size is not squeezed by the viewport edge.
    menu.style.left = '0px';
    menu.style.top = '0px';
    const rect = menu.getBoundingClientRect();
    const pos = placeTrackContextMenu(x, y, rect, c.getViewportSize());
    menu.style.left = `${pos.left}px`;
    menu.style.top = `${pos.top}px`;
    return true;
  }

  // Both the event and its methods are optional, so the menu actions can also be called from code
  // without an event.
  const suppress = (event?: MenuEventLike | null): void => {
    event?.preventDefault?.();
    event?.stopPropagation?.();
  };

  // Common path of the item handlers: stop the event, check permission, settle the track, close
  // the menu, then act. The menu closes even when the action is refused or no track is found.
  function runTrackContextAction(action: TrackAction | null | undefined, event?: MenuEventLike | null): boolean {
    suppress(event);
    if (!c.isTrackContextMenuAllowed()) {
      c.trackCapabilityBlocked('track_context_action', CAPABILITY);
      hideTrackContextMenu();
      return false;
    }
    // Must come before hiding, which clears the remembered index. In the other order, a menu
    // opened on track 3 while track 1 has since become active would act on track 1.
    const trackIdx = ensureTrackContextTrackIdx();
    hideTrackContextMenu();
    if (trackIdx == null || typeof action !== 'function') return false;
    return Boolean(action(trackIdx));
  }

  function findTrackLabelElementByIdx(trackIdx: number): HTMLElement | null {
    const list = c.getElementById('track-list');
    if (!list) return null;
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.track-row'))) {
      // The attribute is text, so both sides are compared as numbers. The first matching row
      // decides, and the result is null if that row has no label.
      if (Number(row.getAttribute('data-track-idx')) === Number(trackIdx)) {
        return row.querySelector<HTMLElement>('.track-label');
      }
    }
    return null;
  }

  const trackContextDuplicateFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => c.duplicateTrackByIdx(t, 'track-context-menu'), event);

  const trackContextRenameFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => {
      // This call does not ask to skip rendering, so the rows may be rebuilt by it. The label is
      // looked up afterwards; one found earlier could belong to a row no longer on the page.
      c.setActiveTrack(t);
      const label = findTrackLabelElementByIdx(t);
      return label ? c.startTrackNameEdit(t, label, { deferFocus: true }) : false;
    }, event);

  const trackContextToggleMuteFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => {
      // The toggle's own result is dropped. True means that the toggle was called, not that the
      // track is now muted.
      c.toggleMute(t);
      return true;
    }, event);

  const trackContextToggleSoloFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => {
      c.toggleSolo(t);
      return true;
    }, event);

  const trackContextChangeInstrumentFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => {
      c.setActiveTrack(t);
      c.openMixInstrumentPicker({ syncCategory: true });
      return true;
    }, event);

  function trackContextOpenAdvancedFromMenu(event?: MenuEventLike | null): boolean {
    // This feature has its own switch, checked ahead of the shared path so that the block is
    // reported under its own capability name. Since the shared path is not reached, hiding the
    // menu and stopping the event are repeated here.
    if (!c.isAdvancedMidiFeatureEnabled()) {
      c.trackCapabilityBlocked('track_context_open_advanced', 'advanced_midi_lanes');
      hideTrackContextMenu();
      suppress(event);
      return false;
    }
    return runTrackContextAction((t) => {
      c.openAdvancedMidiDrawerForTrack(t, 'track-context-menu');
      return true;
    }, event);
  }

  // No options are passed, so whether to ask the user is left to the removal service. A refused
  // removal comes back as false.
  const trackContextRemoveFromMenu = (event?: MenuEventLike | null): boolean =>
    runTrackContextAction((t) => c.removeTrackByIdx(t, 'track-context-menu'), event);

  return Object.freeze({
    hideTrackContextMenu,
    ensureTrackContextTrackIdx,
    updateTrackContextMenuState,
    showTrackContextMenu,
    runTrackContextAction,
    findTrackLabelElementByIdx,
    trackContextDuplicateFromMenu,
    trackContextRenameFromMenu,
    trackContextToggleMuteFromMenu,
    trackContextToggleSoloFromMenu,
    trackContextChangeInstrumentFromMenu,
    trackContextOpenAdvancedFromMenu,
    trackContextRemoveFromMenu,
  });
}

export const PianoRollTrackContextMenu = publishModule('PianoRollTrackContextMenu', { createTrackContextMenuService });
