// The Roll view's still layer: background, pitch rows, beat lines and the plain notes, painted in
// device pixels for any run of device columns, so that cached tiles and a whole window come out
// alike, with a signature of what each run shows.
import type { RollNoteStyle, RollTileContext, RollTileLayer, RollTileRect } from '../../piano-roll-render-utils';
import type { Note, Track } from '../../../types/records';
import { EDIT_MIN_DUR_SEC, IS_BLACK, N_NOTES } from '../constants';
import { hooks } from '../hooks';
import { getModule } from '../modules';
import { state } from '../state';

/** The first index whose time is at or after t, in a list sorted by time (notes by start, markers). */
export function firstAtOrAfter(list: readonly { time: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First note index whose start is at or after t (notes sorted by start). */
export const findFirstNoteIndex = (notes: readonly Note[], t: number): number => firstAtOrAfter(notes, t);

// Signatures: 53-bit hashes of what a tile shows, from the exact bits of each number.
const hashF64 = new Float64Array(1);
const hashU32 = new Uint32Array(hashF64.buffer);

class LayerHash {
  private a = 0x811c9dc5;
  private b = 0x9747b28c;
  add(v: number): void {
    hashF64[0] = v;
    const lo = hashU32[0];
    const hi = hashU32[1];
    this.a = Math.imul(this.a ^ lo, 0x01000193);
    this.a = Math.imul(this.a ^ hi, 0x01000193);
    this.b = Math.imul(this.b ^ lo, 0x85ebca6b);
    this.b = Math.imul(this.b ^ (hi + 0x9e3779b9), 0xc2b2ae35);
  }
  value(): number {
    return (this.a >>> 0) * 0x200000 + ((this.b >>> 0) & 0x1fffff);
  }
}

/** What the still layer is drawn at, and what it needs of the editor. */
export interface StillLayerView {
  ratio: number;
  pps: number;
  nh: number;
  /** Height of the layer in device px. */
  height: number;
  styleOf(track: Track): RollNoteStyle;
  /** Selected and dragged notes are drawn over the layer, not in it. */
  isMoving(note: Note): boolean;
}

/** The pitches whose rows meet device rows [top, top + height), one row of slack either way. */
function pitchesIn(view: StillLayerView, top: number, height: number): { lo: number; hi: number } {
  const rowH = view.nh * view.ratio;
  return { lo: Math.max(0, 126 - Math.floor((top + height) / rowH)), hi: Math.min(127, 128 - Math.floor(top / rowH)) };
}

/**
 * Walks what the still layer shows in a rectangle of device pixels: the beat markers, then each
 * shown track's plain notes on the rows there. Painting and signing share it, so a signature
 * covers exactly what a tile drew.
 */
function walkStillLayer(
  view: StillLayerView,
  rect: RollTileRect,
  onBeat: (m: BeatMarkerLike) => void,
  onTrack: (style: RollNoteStyle) => void,
  onNote: (note: Note, style: RollNoteStyle) => void,
): void {
  const { ratio, pps } = view;
  const { left, width } = rect;
  const devPerSec = ratio * pps;
  // Two device pixels of slack either side; a note is at least 3 page px wide.
  const tA = Math.max(0, (left - 2) / devPerSec);
  const tB = (left + width + 2) / devPerSec;
  const minSec = 3 / pps;
  const { lo, hi } = pitchesIn(view, rect.top, rect.height);
  const beats = state.beatMarkers;
  for (let i = Math.max(0, firstAtOrAfter(beats, tA - 2 / pps) - 1); i < beats.length; i++) {
    const m = beats[i];
    if (m.time > tB + 2 / pps) break;
    onBeat(m);
  }
  state.tracks.forEach((track, position) => {
    if (!hooks.isTrackShown(position)) return;
    const notes = track.notes;
    if (!notes?.length) return;
    const lookBack = Math.max(EDIT_MIN_DUR_SEC, track.maxDurSec || 0) + minSec;
    let i = findFirstNoteIndex(notes, Math.max(0, tA - lookBack - 0.05));
    // A track with no note in the run adds nothing to it; a song can hold thousands of such tracks.
    if (i >= notes.length || notes[i].time > tB) return;
    const style = view.styleOf(track);
    onTrack(style);
    for (; i < notes.length; i++) {
      const note = notes[i];
      if (note.time > tB) break;
      if (note.time + Math.max(note.dur, EDIT_MIN_DUR_SEC, minSec) < tA) continue;
      // Pitches out of range are drawn on the nearest row.
      const pitch = Number.isFinite(note.pitch) ? Math.max(0, Math.min(127, Math.round(note.pitch))) : 60;
      if (pitch < lo || pitch > hi) continue;
      if (view.isMoving(note)) continue;
      onNote(note, style);
    }
  });
}

type BeatMarkerLike = { time: number; isBarStart?: boolean };

const layerHash = (rect: RollTileRect): LayerHash => {
  const h = new LayerHash();
  h.add(rect.left);
  h.add(rect.top);
  h.add(rect.width);
  h.add(rect.height);
  return h;
};
const hashBeat = (h: LayerHash, m: BeatMarkerLike): void => {
  h.add(m.time);
  h.add(m.isBarStart ? 1 : 0);
};
const hashTrack = (h: LayerHash, s: RollNoteStyle): void => {
  h.add(-1);
  h.add(s.r * 65536 + s.g * 256 + s.b);
  h.add((s.dimmed ? 1 : 0) + (s.audible ? 2 : 0));
  h.add(s.alphaBoost);
};
const hashNote = (h: LayerHash, n: Note): void => {
  h.add(n.time);
  h.add(n.dur);
  h.add(n.pitch);
  h.add(n.vel);
};

export function stillLayer(view: StillLayerView): RollTileLayer {
  const { ratio: r, pps, nh, height } = view;
  const rowsH = N_NOTES * nh * r;
  const sign = (rect: RollTileRect): number => {
    const h = layerHash(rect);
    walkStillLayer(view, rect, (m) => hashBeat(h, m), (s) => hashTrack(h, s), (n) => hashNote(h, n));
    return h.value();
  };
  const paint = (ctx: RollTileContext, rect: RollTileRect): number => {
    // Device pixels under the caller's transform: the rectangle's top left corner at 0, 0.
    const { left, top, width, height: tall } = rect;
    ctx.fillStyle = '#07090f';
    ctx.fillRect(0, 0, width, tall);
    const { lo, hi } = pitchesIn(view, top, tall);
    for (let pitch = lo; pitch <= hi; pitch++) {
      const y = (127 - pitch) * nh * r - top;
      if (IS_BLACK.has(pitch % 12)) {
        ctx.fillStyle = '#090c1b';
        ctx.fillRect(0, y, width, nh * r);
      }
      ctx.fillStyle = pitch % 12 === 0 ? '#152033' : '#0e1623';
      ctx.fillRect(0, y + (nh - 1) * r, width, r);
    }
    ctx.fillStyle = 'rgba(59,130,246,.08)';
    ctx.fillRect(0, (127 - 60) * nh * r - top, width, nh * r);
    const batch = getModule('PianoRollRenderUtils').createRollDeviceNoteBatch<Note>(ctx, { ratio: r, originDevice: left, originDeviceY: top, pixelsPerSecond: pps, noteHeight: nh });
    const h = layerHash(rect);
    let started = false;
    walkStillLayer(
      view,
      rect,
      (m) => {
        hashBeat(h, m);
        ctx.fillStyle = m.isBarStart ? '#142030' : '#0f1825';
        ctx.fillRect(Math.round(m.time * pps) * r - left, -top, r, rowsH);
      },
      (s) => {
        hashTrack(h, s);
        // Each track's notes lie over the tracks before it.
        if (started) batch.flush();
        started = true;
      },
      (n, s) => {
        hashNote(h, n);
        batch.add(n, s);
      },
    );
    batch.flush();
    return h.value();
  };
  return { key: `${pps}|${nh}|${r}|${height}`, ratio: r, height, paint, sign };
}

// What the still layer depends on beside the notes themselves, read every frame: a change made
// without a redraw request still reaches the tiles.
const arrayIds = new WeakMap<object, number>();
let nextArrayId = 1;
const idOf = (o: object): number => {
  let id = arrayIds.get(o);
  if (id === undefined) {
    id = nextArrayId++;
    arrayIds.set(o, id);
  }
  return id;
};
/** A hash of those, cheap enough for every frame. */
export function lookFingerprint(styleOf: (track: Track) => RollNoteStyle, selected: number, dragged: number): number {
  const h = new LayerHash();
  h.add(idOf(state.beatMarkers));
  h.add(state.beatMarkers.length);
  h.add(selected);
  h.add(dragged);
  state.tracks.forEach((track, position) => {
    const s = styleOf(track);
    h.add(track.notes ? idOf(track.notes) : 0);
    h.add(track.notes?.length ?? 0);
    h.add(s.r * 65536 + s.g * 256 + s.b);
    h.add((s.dimmed ? 1 : 0) + (s.audible ? 2 : 0) + (hooks.isTrackShown(position) ? 4 : 0));
    h.add(s.alphaBoost);
  });
  return h.value();
}
