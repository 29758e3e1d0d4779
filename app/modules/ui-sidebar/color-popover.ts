// The track colour popover: a grid of swatches and "Auto", attached under a row's colour button.
import type { Track } from '../../types/records';
import { makeTextReader, type TrackColorPopoverState, type UiTracksSidebarConfig } from './config';

export const TRACK_COLOR_POPOVER_ID = 'track-color-popover';

const FALLBACK_SIZE = { w: 244, h: 150 };
const MIN_SIZE = { w: 180, h: 90 };
const ANCHOR_GAP_PX = 6;

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

/** Where the popover goes under (or, without room, above) its anchor, kept inside the window. */
export function placeTrackColorPopover(
  anchor: AnchorRect,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // A size of 0, which an element that is not displayed measures, takes the fallback; a small real
  // one is raised to the minimum: width 0 gives 244, width 120 gives 180.
  const w = Math.max(MIN_SIZE.w, size.width || FALLBACK_SIZE.w);
  const h = Math.max(MIN_SIZE.h, size.height || FALLBACK_SIZE.h);
  let left = anchor.left + anchor.width / 2 - w / 2;
  let top = anchor.bottom + ANCHOR_GAP_PX;
  // The outer max wins, so in a window narrower than the popover the left edge stays at 10 and the
  // right side overflows.
  left = Math.max(10, Math.min(viewport.width - w - 10, left));
  // Window height 600, popover 150, anchor from 480 to 500: top is 506, and 656 is past 592, so it
  // goes above at 480 - 150 - 6 = 324. The clamp below comes after the flip, because there may be
  // no room above the anchor either.
  if (top + h > viewport.height - 8) top = anchor.top - h - ANCHOR_GAP_PX;
  top = Math.max(8, Math.min(viewport.height - h - 8, top));
  return { left: Math.round(left), top: Math.round(top) };
}

export function createTrackColorPopover(c: UiTracksSidebarConfig, renderTrackList: () => void) {
  const texts = makeTextReader(c);
  const title = () => texts.text('trackColorPicker', 'Track color');

  function closeTrackColorPopover(): void {
    const st = c.getTrackColorPopoverState();
    if (!st?.el) return;
    // The element is kept and just the track is cleared, so the next opening reuses it instead of
    // adding a second one with the same id.
    c.setTrackColorPopoverState({ el: st.el, trackIdx: null });
    st.el.classList.remove('show');
    st.el.setAttribute('aria-hidden', 'true');
  }

  function ensureTrackColorPopover(): HTMLElement | null {
    const existing = c.getTrackColorPopoverState();
    if (existing?.el) return existing.el;
    const doc = c.getDocument();
    if (!doc?.body) return null;
    const el = doc.createElement('div');
    el.id = TRACK_COLOR_POPOVER_ID;
    el.className = 'track-color-popover';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-hidden', 'true');
    // The page's click-elsewhere handler would close it again at once.
    el.addEventListener('click', (e) => e.stopPropagation());
    doc.body.appendChild(el);
    const st: TrackColorPopoverState = { el, trackIdx: null };
    c.setTrackColorPopoverState(st);
    return el;
  }

  function collectTrackColorSwatches(track: Track | null | undefined): string[] {
    const out: string[] = [];
    // The track's own colour comes first, so it is offered even when neither list holds it.
    // Duplicates are found after normalizing, so two spellings that normalize alike take one
    // swatch; values that normalize to empty text are left out.
    for (const raw of [track?.color, ...c.TRACK_COLOR_SWATCHES, ...c.PALETTE]) {
      const hex = c.normalizeHexColor(raw);
      if (hex && !out.includes(hex)) out.push(hex);
    }
    return out;
  }

  function rerenderTracksAfterColorChange(): void {
    renderTrackList();
    if (c.getViewMode() === 'synthesia') c.renderSynthesia();
    else c.renderRoll();
  }

  function setCustomTrackColor(trackIdx: number, color: unknown): boolean {
    const track = c.getTrackByIdx(trackIdx);
    const hex = c.normalizeHexColor(color);
    if (!track || !hex) return false;
    // A false answer here means that the track already has this colour: then no preference is
    // written and nothing is redrawn.
    if (!c.setTrackColorInternal(track, hex)) return false;
    c.persistTrackColorPref(track, hex);
    rerenderTracksAfterColorChange();
    return true;
  }

  function resetTrackColorToAuto(trackIdx: number): boolean {
    const track = c.getTrackByIdx(trackIdx);
    if (!track) return false;
    // The preference has to go before the overrides are applied again, or this track would get its
    // old colour back. The palette comes between them so that the other tracks' chosen colours end
    // up on top of it.
    c.clearTrackColorPref(track);
    c.applyTrackPaletteFromTheme();
    c.applyTrackColorOverridesFromPrefs();
    rerenderTracksAfterColorChange();
    return true;
  }

  function button(doc: Document, className: string): HTMLButtonElement {
    const b = doc.createElement('button');
    // A button without a type submits the form it stands in.
    b.type = 'button';
    b.className = className;
    b.setAttribute('data-edit-action', 'view.trackColor');
    return b;
  }

  function fillPopover(el: HTMLElement, track: Track, trackIdx: number): void {
    const doc = c.getDocument();
    if (!doc) return;
    const heading = title();
    // Normalized like the swatches, so plain string comparison finds the current one.
    const selected = c.normalizeHexColor(track.color);
    const head = doc.createElement('div');
    head.className = 'track-color-head';
    const titleEl = doc.createElement('span');
    titleEl.className = 'track-color-title';
    titleEl.textContent = heading;
    const auto = button(doc, 'track-color-auto-btn');
    auto.textContent = texts.text('trackColorAuto', 'Auto');
    // The handlers hold the trackIdx of this filling, which is why the content has to be built
    // again at each opening.
    auto.addEventListener('click', () => {
      resetTrackColorToAuto(trackIdx);
      closeTrackColorPopover();
    });
    head.append(titleEl, auto);
    const grid = doc.createElement('div');
    grid.className = 'track-color-grid';
    for (const hex of collectTrackColorSwatches(track)) {
      const sw = button(doc, hex === selected ? 'track-color-swatch selected' : 'track-color-swatch');
      sw.style.background = hex;
      sw.title = hex;
      sw.setAttribute('aria-label', `${heading}: ${hex}`);
      sw.addEventListener('click', () => {
        setCustomTrackColor(trackIdx, hex);
        closeTrackColorPopover();
      });
      grid.appendChild(sw);
    }
    el.replaceChildren(head, grid);
    el.setAttribute('aria-label', heading);
  }

  function openTrackColorPopover(trackIdx: number, anchor: Element | null | undefined): void {
    const track = c.getTrackByIdx(trackIdx);
    if (!track || !anchor) return;
    const el = ensureTrackColorPopover();
    if (!el) return;
    c.setTrackColorPopoverState({ el, trackIdx });
    fillPopover(el, track, trackIdx);
    // The order matters: the content goes in and the class goes on before measuring, since an
    // element that is not displayed measures 0 by 0 and would be placed by the fallback size.
    el.classList.add('show');
    el.setAttribute('aria-hidden', 'false');
    const win = c.getWindow();
    const box = el.getBoundingClientRect();
    // Without a window the viewport is 0 by 0, and the clamps put the popover at left 10, top 8.
    const pos = placeTrackColorPopover(anchor.getBoundingClientRect(), box, {
      width: win?.innerWidth ?? 0,
      height: win?.innerHeight ?? 0,
    });
    el.style.left = `${pos.left}px`;
    el.style.top = `${pos.top}px`;
  }

  return {
    closeTrackColorPopover,
    ensureTrackColorPopover,
    collectTrackColorSwatches,
    rerenderTracksAfterColorChange,
    setCustomTrackColor,
    resetTrackColorToAuto,
    openTrackColorPopover,
  };
}
