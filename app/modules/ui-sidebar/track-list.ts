// The track rows of the sidebar, rebuilt on every rendering. Only the rows in view (and a margin)
// exist: a file of thousands of tracks would otherwise cost the page seconds per rendering, and
// every frame after it a layout of every row. Track names are written as text only; the icons are
// fixed markup of this file.
import type { Track } from '../../types/records';
import { makeTextReader, type UiTracksSidebarConfig } from './config';

const ICON_ADVANCED =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4h10M3 8h10M3 12h10"/><circle cx="6" cy="4" r="1.5"/><circle cx="10.5" cy="8" r="1.5"/><circle cx="5" cy="12" r="1.5"/></svg>';
const ICON_SOUND =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 6h2.5l3.5-3v10L5 10H2.5Z"/><path d="M10.5 6a2.8 2.8 0 0 1 0 4"/><path d="M12.3 4.2a5.3 5.3 0 0 1 0 7.6"/></svg>';
const ICON_MUTED =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M2.5 6h2.5l3.5-3v10L5 10H2.5Z"/><path d="m10.5 6 4 4m0-4-4 4"/></svg>';

const DIMMED_DOT_OPACITY = '0.28';

export const SF_BADGE_ID_PREFIX = 'sf-badge-';

/**
 * Writes one of the four sound states into a badge. The sound loader rewrites the same element
 * in place by its id, so the classes and marks stay as they are here.
 */
export function writeSoundBadge(
  badge: HTMLElement,
  doc: Document,
  state: string | undefined,
  errorTip: string,
  setTooltip: (el: Element, text: string) => void,
): void {
  const known = state === 'ready' || state === 'error' || state === 'loading';
  badge.className = known ? `sf-status ${state}` : 'sf-status';
  badge.style.opacity = known ? '' : '0.2';
  if (state === 'loading') {
    const spin = doc.createElement('span');
    spin.className = 'sf-spin';
    badge.replaceChildren(spin);
    return;
  }
  badge.textContent = state === 'ready' ? '✓' : state === 'error' ? '~' : '○';
  if (state === 'error') {
    badge.title = errorTip;
    setTooltip(badge, errorTip);
  }
}

/** Rows built beyond those in view, above and below, so that a scroll step finds them ready. */
export const TRACK_ROW_OVERSCAN = 16;
/** A row and the gap after it until one is measured: the desktop row is 34 px, the gap 2 px. */
const DEFAULT_ROW_PITCH_PX = 36;
const DEFAULT_ROW_GAP_PX = 2;
/** The most the list can show when the window tells no height. */
const DEFAULT_VIEW_HEIGHT_PX = 900;

interface RowContext {
  doc: Document;
  menuAllowed: boolean;
  advancedOn: boolean;
  touch: boolean;
  activeIdx: number | null;
  sfState: ReadonlyMap<number, string>;
  drawerTrackIdx: number | null;
  isAudible: (track: Track) => boolean;
}

/** The rendering on the page: its tracks, and rows for positions [first, end) between two spacers. */
interface ShownRows {
  list: HTMLElement;
  doc: Document;
  tracks: readonly Track[];
  first: number;
  end: number;
  rows: Map<number, HTMLElement>;
  before: HTMLElement;
  after: HTMLElement;
  pitch: number;
  gap: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface TrackListOps {
  openTrackColorPopover(trackIdx: number, anchor: Element): void;
  closeTrackColorPopover(): void;
  isColorPopoverOpenOn(trackIdx: number): boolean;
}

export function createTrackListRenderer(c: UiTracksSidebarConfig, ops: TrackListOps) {
  const texts = makeTextReader(c);

  function titled(el: HTMLElement, text: string, aria = true): void {
    el.title = text;
    if (aria) el.setAttribute('aria-label', text);
    c.setTooltip(el, text);
  }

  function rowButton(doc: Document, className: string, editAction: string, onClick: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    b.setAttribute('data-edit-action', editAction);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onClick();
    });
    return b;
  }

  function colorButton(track: Track, ctx: RowContext): HTMLButtonElement {
    const idx = track.idx;
    const btn = rowButton(ctx.doc, 'track-color-btn', 'view.trackColor', () => {
      if (ops.isColorPopoverOpenOn(idx)) ops.closeTrackColorPopover();
      else ops.openTrackColorPopover(idx, btn);
    });
    btn.setAttribute('data-track-idx', String(idx));
    titled(btn, texts.text('trackColorPicker', 'Track color'));
    const dot = ctx.doc.createElement('span');
    dot.className = 'track-dot';
    dot.style.background = track.color;
    if (!ctx.isAudible(track)) dot.style.opacity = DIMMED_DOT_OPACITY;
    btn.appendChild(dot);
    return btn;
  }

  function label(track: Track, position: number, ctx: RowContext): HTMLElement {
    const el = ctx.doc.createElement('span');
    el.className = 'track-label';
    const name = c.getTrackDisplayName(track, position);
    el.textContent = name;
    el.title = name;
    c.setTooltip(el, texts.advanced(['tipTrackRename'], 'Double-click to rename this track.'));
    const start = (e: Event, deferFocus: boolean) => {
      e.preventDefault();
      e.stopPropagation();
      c.startTrackNameEdit(track.idx, el, { deferFocus });
    };
    if (ctx.touch) el.addEventListener('click', (e) => start(e, true));
    else {
      el.setAttribute('data-edit-action', 'track.rename');
      el.addEventListener('dblclick', (e) => start(e, false));
    }
    return el;
  }

  function badge(track: Track, ctx: RowContext): HTMLElement {
    const el = ctx.doc.createElement('span');
    el.id = `${SF_BADGE_ID_PREFIX}${track.idx}`;
    writeSoundBadge(el, ctx.doc, ctx.sfState.get(track.idx), texts.text('tipSfError', 'Soundfont unavailable — this track plays no sound'), c.setTooltip);
    return el;
  }

  function advancedButton(track: Track, ctx: RowContext): HTMLButtonElement {
    const on = c.isAdvancedMidiDrawerOpen() && ctx.drawerTrackIdx === track.idx;
    const btn = rowButton(ctx.doc, on ? 'track-advanced-btn on' : 'track-advanced-btn', 'view.advancedMidi', () =>
      c.openAdvancedMidiDrawerForTrack(track.idx, 'track-row'),
    );
    btn.innerHTML = ICON_ADVANCED;
    titled(btn, texts.advanced(['trackAdvancedAction', 'mixAdvancedBtn'], 'Open advanced MIDI for this track'));
    return btn;
  }

  function soloButton(track: Track, ctx: RowContext): HTMLButtonElement {
    const btn = rowButton(ctx.doc, track.solo ? 'solo-btn on' : 'solo-btn', 'track.solo', () => c.toggleSolo(track.idx));
    btn.textContent = 'S';
    btn.setAttribute('aria-pressed', String(track.solo === true));
    titled(btn, track.solo ? texts.text('unsoloTrack', 'Disable solo') : texts.text('soloTrack', 'Solo track'));
    return btn;
  }

  function muteButton(track: Track, ctx: RowContext): HTMLButtonElement {
    const btn = rowButton(ctx.doc, track.muted ? 'mute-btn on' : 'mute-btn', 'track.mute', () => c.toggleMute(track.idx));
    btn.innerHTML = track.muted ? ICON_MUTED : ICON_SOUND;
    btn.setAttribute('aria-pressed', String(track.muted === true));
    titled(btn, track.muted ? texts.text('unmuteTrack', 'Unmute track') : texts.text('muteTrack', 'Mute track'));
    return btn;
  }

  function buildRow(track: Track, position: number, ctx: RowContext): HTMLElement {
    const row = ctx.doc.createElement('div');
    row.className = track.idx === ctx.activeIdx ? 'track-row active' : 'track-row';
    row.setAttribute('data-track-idx', String(track.idx));
    row.addEventListener('click', () => c.setActiveTrack(track.idx));
    if (ctx.menuAllowed) {
      row.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        c.showTrackContextMenu(e.clientX, e.clientY, track.idx);
      });
    }
    row.append(colorButton(track, ctx), label(track, position, ctx), badge(track, ctx));
    if (ctx.advancedOn) row.appendChild(advancedButton(track, ctx));
    row.append(soloButton(track, ctx), muteButton(track, ctx));
    return row;
  }

  function rowContext(doc: Document): RowContext {
    return {
      doc,
      menuAllowed: c.isTrackContextMenuAllowed(),
      advancedOn: c.isAdvancedMidiFeatureEnabled(),
      touch: c.isTouchLayout(),
      activeIdx: c.getActiveTrackIdx(),
      sfState: c.getSfState(),
      drawerTrackIdx: c.getAdvancedMidiTrackIdx(),
      isAudible: c.audibilityTest(),
    };
  }

  let shown: ShownRows | null = null;

  /** Positions in view, with the margin, at scroll offset `top`. */
  function rangeInView(s: ShownRows, top: number): [number, number] {
    const n = s.tracks.length;
    const height = num(c.getWindow()?.innerHeight) || DEFAULT_VIEW_HEIGHT_PX;
    const first = Math.min(n, Math.max(0, Math.floor(Math.max(0, top) / s.pitch) - TRACK_ROW_OVERSCAN));
    const end = Math.min(n, Math.max(first, Math.ceil((Math.max(0, top) + height) / s.pitch) + TRACK_ROW_OVERSCAN));
    return [first, end];
  }

  /** The spacers stand for the rows not built, so the list scrolls over all of them. */
  function spacerHeight(s: ShownRows, rows: number): string {
    return `${Math.max(0, rows * s.pitch - s.gap)}px`;
  }

  /** Rows for [first, end): the rows already built are kept, the others built, the rest dropped. */
  function showRange(s: ShownRows, first: number, end: number, force = false): void {
    if (!force && first === s.first && end === s.end && s.rows.size === end - first) return;
    const ctx = rowContext(s.doc);
    const rows = new Map<number, HTMLElement>();
    for (let position = first; position < end; position++) {
      rows.set(position, s.rows.get(position) ?? buildRow(s.tracks[position], position, ctx));
    }
    s.rows = rows;
    s.first = first;
    s.end = end;
    const block: HTMLElement[] = [];
    if (first > 0) {
      s.before.style.height = spacerHeight(s, first);
      block.push(s.before);
    }
    block.push(...rows.values());
    if (end < s.tracks.length) {
      s.after.style.height = spacerHeight(s, s.tracks.length - end);
      block.push(s.after);
    }
    s.list.replaceChildren(...block);
  }

  /** The row pitch and gap as laid out, once two rows exist; true when they differ from the ones assumed. */
  function measure(s: ShownRows): boolean {
    const a = s.rows.get(s.first);
    const b = s.rows.get(s.first + 1);
    const pitch = num(b?.offsetTop) - num(a?.offsetTop);
    const height = num(a?.offsetHeight);
    if (pitch <= 0 || height <= 0 || height > pitch || (pitch === s.pitch && pitch - height === s.gap)) return false;
    s.pitch = pitch;
    s.gap = pitch - height;
    return true;
  }

  function followScroll(): void {
    const s = shown;
    // An open rename keeps its row: the list stays as it is until the rename ends.
    if (!s || s.tracks.length <= s.rows.size || c.getTrackNameEditState()) return;
    const [first, end] = rangeInView(s, num(s.list.scrollTop));
    showRange(s, first, end);
  }

  const listening = new WeakSet<object>();

  function listenForScroll(list: HTMLElement): void {
    if (listening.has(list)) return;
    listening.add(list);
    list.addEventListener('scroll', followScroll);
    const win = c.getWindow();
    if (win && !listening.has(win)) {
      listening.add(win);
      win.addEventListener('resize', followScroll);
    }
  }

  function spacer(doc: Document): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'track-list-spacer';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  function renderTrackList(): void {
    const doc = c.getDocument();
    const list = doc?.getElementById('track-list');
    if (!doc || !list) return;
    // A rendering drops an open rename without applying it.
    c.setTrackNameEditState(null);
    ops.closeTrackColorPopover();
    c.hideTrackContextMenu();
    const tracks = c.getTracks();
    const top = num(list.scrollTop);
    const earlier = shown?.list === list ? shown : null;
    const s: ShownRows = {
      list,
      doc,
      tracks,
      first: 0,
      end: 0,
      rows: new Map(),
      before: earlier?.before ?? spacer(doc),
      after: earlier?.after ?? spacer(doc),
      pitch: earlier?.pitch ?? DEFAULT_ROW_PITCH_PX,
      gap: earlier?.gap ?? DEFAULT_ROW_GAP_PX,
    };
    shown = s;
    const [first, end] = rangeInView(s, top);
    // The old rows go in the same step as the new ones come: the list keeps its scroll offset.
    showRange(s, first, end, true);
    if (end - first < tracks.length) {
      listenForScroll(list);
      if (measure(s)) {
        const [from, to] = rangeInView(s, top);
        showRange(s, from, to, true);
        list.scrollTop = top;
      }
    }
    const add = doc.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null;
    if (add) add.disabled = tracks.length === 0;
    c.updateTrackMixerPanel();
    if (c.isAdvancedMidiDrawerOpen()) c.renderAdvancedMidiDrawerUi();
  }

  return { renderTrackList };
}
