/*
 * Checks the geometry behind a guided tour: which note serves as the example, which box is drawn
 * around it, and where the explaining card goes. The functions take plain numbers and records, so
 * no page is needed. Candidates come back ranked, best first, and the tests look at that order.
 * The later groups work in pixels, with expected values written so that their derivation can be
 * followed.
 */
import { describe, expect, it } from 'vitest';
import type { Note, Track } from '../../app/types/records';
import {
  box,
  buildNoteEdgeRect,
  buildNoteFocusRect,
  buildOnboardingNoteFallbackRect,
  collectOnboardingNoteCandidates,
  computeOnboardingPlacement,
  contextMenuPreviewPoint,
  normalizeOnboardingRect,
} from '../../app/modules/piano-roll-vdl/guidance/tour-geometry';

/**
 * Shared by the whole file and never reset, so each note has its own id.
 */
let noteId = 1;
const note = (pitch: number, time: number, dur = 0.4): Note => ({ id: noteId++, pitch, time, dur, vel: 0.8, tick: 0, durTicks: 0 }) as Note;
const track = (idx: number, notes: Note[], extra: Partial<Track> = {}): Track => ({ idx, notes, isDrum: false, ...extra }) as Track;
/**
 * Fixes the song at 10 seconds and 140 pixels per second; the default note of 0.4 s is then 56
 * pixels wide.
 */
const pick = (tracks: Track[], over: { activeTrackIdx?: number | null; curT?: number; limit?: number } = {}) =>
  collectOnboardingNoteCandidates({ tracks, activeTrackIdx: over.activeTrackIdx ?? null, curT: over.curT ?? 0, duration: 10, pps: 140, limit: over.limit });

describe('example note choice', () => {
  it('still finds a note when every note lies outside pitches 40..92', () => {
    const low = note(20, 0.2);
    const high = note(110, 0.2);
    const refs = pick([track(0, [high, low])]);
    // The order follows the distance to pitch 62: `low` is 42 away and `high` 48, so `low` comes
    // first although it was passed second.
    expect(refs.map((r) => r.note)).toEqual([high, low].sort((a, b) => Math.abs(a.pitch - 62) - Math.abs(b.pitch - 62)));
  });

  it('prefers a note near the playhead, mid-keyboard and wide enough to see', () => {
    const far = note(62, 8);
    // At 140 pixels per second this note is only 5.6 pixels wide. It matches pitch 62 exactly and
    // still has to lose to the wider note two semitones off.
    const tiny = note(62, 1, 0.04);
    const good = note(64, 1);
    expect(pick([track(0, [far, tiny, good])], { curT: 1 })[0].note).toBe(good);
  });

  it('samples a track of more than 2200 notes at a stride, here every second note', () => {
    const notes = Array.from({ length: 2201 }, (_, i) => note(60, i * 0.01));
    // The limit is raised above the note count so that it cannot cut the list; only the stride
    // shortens it. Indexes 0, 2, … 2200 make 1101 notes.
    const refs = pick([track(0, notes)], { limit: 5000 });
    expect(refs).toHaveLength(1101);
    expect(new Set(refs.map((r) => notes.indexOf(r.note) % 2))).toEqual(new Set([0]));
  });

  it('breaks ties: the active track first, then the earlier track, then the earlier note', () => {
    const a1 = note(62, 1);
    const a2 = note(62, 1);
    const b1 = note(62, 1);
    const c1 = note(62, 1);
    const tracks = [track(0, [a1, a2]), track(1, [b1]), track(2, [c1])];
    expect(pick(tracks, { curT: 1.14 }).map((r) => r.note)).toEqual([a1, a2, b1, c1]);
    // The active track goes first; the others pay a small penalty and keep their order.
    expect(pick(tracks, { curT: 1.14, activeTrackIdx: 2 }).map((r) => r.note)).toEqual([c1, a1, a2, b1]);
  });

  it('ranks drum notes after equal melodic ones', () => {
    const drum = note(62, 1);
    const keys = note(62, 1);
    // The drum track stands first and would win a plain tie by track order, so the result shows
    // that drums rank lower.
    expect(pick([track(0, [drum], { isDrum: true }), track(1, [keys])])[0].note).toBe(keys);
  });
});

describe('tour boxes', () => {
  const canvas = box({ left: 100, top: 50, width: 800, height: 600 });

  it('puts the fallback box a little right of and below the canvas centre, clamped in size', () => {
    // The box is centred at 54% of the width and 56% of the height: 100 + 432 = 532 and 50 + 336 =
    // 386. Subtracting half of 148 × 44 gives left 458, top 364.
    expect(buildOnboardingNoteFallbackRect(canvas)).toEqual({ left: 100 + 0.54 * 800 - 74, top: 50 + 0.56 * 600 - 22, width: 148, height: 44 });
  });

  it('frames a note with margins and refuses one too small to read', () => {
    const n = box({ left: 300, top: 200, width: 40, height: 6 });
    const f = buildNoteFocusRect(n, canvas);
    // 11.2 pixels are added at each side and 4 above and below, so 40 × 6 grows to 62.4 × 14. The
    // horizontal values are fractions, hence the tolerance.
    expect(f?.left).toBeCloseTo(288.8, 6);
    expect(f?.width).toBeCloseTo(62.4, 6);
    expect([f?.top, f?.height]).toEqual([196, 14]);
    expect(buildNoteFocusRect(box({ left: 100, top: 50, width: 3, height: 1 }), canvas)).toBeNull();
  });

  it('keeps the edge box and the menu point inside the viewport', () => {
    // The note ends at 400, outside the 390 wide viewport. The edge box is pulled back to end at
    // 384, and its top is held at 6.
    expect(buildNoteEdgeRect(box({ left: 380, top: 2, width: 20, height: 6 }), 390, 844)).toEqual({ left: 390 - 14 - 6, top: 6, width: 14, height: 18 });
    expect(contextMenuPreviewPoint(box({ left: 1, top: 1, width: 5, height: 4 }), null, 390, 844)).toEqual({ x: 11, y: 8 });
    // With neither a note nor a canvas box the point is the middle of the viewport.
    expect(contextMenuPreviewPoint(null, null, 390, 844)).toEqual({ x: 195, y: 422 });
  });

  it.each([
    [{ left: 0, top: 0, width: 10, height: 0 }, null],
    [{ left: Number.NaN, top: 0, width: 10, height: 10 }, null],
    [{ left: 1, top: 2, width: 3, height: 4 }, { left: 1, top: 2, width: 3, height: 4 }],
  ])('normalizeOnboardingRect(%o)', (r, want) => expect(normalizeOnboardingRect(r)).toEqual(want));
});

describe('card placement', () => {
  it('goes below the focus box, centred on it', () => {
    // Padding 8 widens the target to 492..608 by 92..138. The card's left is 550 - 160 = 390 and
    // its top 138 + 12 = 150. The bottom pane takes the rest of the height, 900 - 138 = 762.
    const p = computeOnboardingPlacement({ left: 500, top: 100, width: 100, height: 30 }, 8, 1440, 900, 320, 150);
    expect(p.focus).toEqual({ left: 492, top: 92, width: 116, height: 46 });
    expect(p.card).toEqual({ left: 390, top: 150 });
    expect(p.panes.bottom).toEqual({ left: 0, top: 138, width: 1440, height: 762 });
    expect(p.panes.right).toEqual({ left: 608, top: 92, width: 832, height: 46 });
  });

  it('goes above when there is no room below', () => {
    // Below, the card would run from 850 to 1000 in a window 900 high, so it sits 12 pixels above
    // the focus top of 792.
    const p = computeOnboardingPlacement({ left: 500, top: 800, width: 100, height: 30 }, 8, 1440, 900, 320, 150);
    expect(p.card.top).toBe(792 - 150 - 12);
  });

  it('moves beside a tall target', () => {
    const p = computeOnboardingPlacement({ left: 200, top: 20, width: 300, height: 860 }, 8, 1440, 900, 320, 150);
    // 508 is the padded right edge, 200 + 300 + 8. The focus covers 12 to 888 vertically, which
    // leaves no room above or below.
    expect(p.card.left).toBe(508 + 12);
  });

  it('ends 10 px from the bottom edge when it fits neither below, above nor beside', () => {
    const p = computeOnboardingPlacement({ left: 10, top: 40, width: 370, height: 760 }, 8, 390, 844, 374, 180);
    expect(p.card.top).toBe(844 - 180 - 10);
    // Centring gives 195 - 187 = 8, which is raised to the margin of 10.
    expect(p.card.left).toBe(10);
  });

  it('measures at least 240 × 120 and defaults an unmeasured card to 320 × 160', () => {
    // The missing padding counts as 8 and the zero size as 320 × 160. The focus spans 592..648
    // with its bottom at 128, so the card lands at left 460, top 140.
    const p = computeOnboardingPlacement({ left: 600, top: 100, width: 40, height: 20 }, undefined, 1440, 900, 0, 0);
    expect(p.card).toEqual({ left: Math.round(592 + 28 - 160), top: 128 + 12 });
  });
});
