// The track rows of the sidebar, rebuilt whole on every rendering. Track names are written as
// text only; the icons are fixed markup of this file.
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

interface RowContext {
  doc: Document;
  menuAllowed: boolean;
  advancedOn: boolean;
  touch: boolean;
  activeIdx: number | null;
  sfState: ReadonlyMap<number, string>;
  drawerTrackIdx: number | null;
}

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
    if (!c.isTrackAudible(track)) dot.style.opacity = DIMMED_DOT_OPACITY;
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

  function renderTrackList(): void {
    const doc = c.getDocument();
    const list = doc?.getElementById('track-list');
    if (!doc || !list) return;
    // A rendering drops an open rename without applying it.
    c.setTrackNameEditState(null);
    ops.closeTrackColorPopover();
    c.hideTrackContextMenu();
    list.replaceChildren();
    const tracks = c.getTracks();
    const ctx: RowContext = {
      doc,
      menuAllowed: c.isTrackContextMenuAllowed(),
      advancedOn: c.isAdvancedMidiFeatureEnabled(),
      touch: c.isTouchLayout(),
      activeIdx: c.getActiveTrackIdx(),
      sfState: c.getSfState(),
      drawerTrackIdx: c.getAdvancedMidiTrackIdx(),
    };
    tracks.forEach((track, position) => list.appendChild(buildRow(track, position, ctx)));
    const add = doc.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null;
    if (add) add.disabled = tracks.length === 0;
    c.updateTrackMixerPanel();
    if (c.isAdvancedMidiDrawerOpen()) c.renderAdvancedMidiDrawerUi();
  }

  return { renderTrackList };
}
