// The Roll view's still layer (background, pitch rows, beat lines and the plain notes) kept as
// tiles of device pixels across the song and the rows, each placed on the page in the scrolled
// content (the page says how), so that the browser's compositor moves them on scroll and a scroll
// step draws nothing. Only the rows in view (and one tile round them) are made: with tall rows
// most of the 128 are off screen. Each tile is painted once per zoom, row height and pixel ratio,
// and checked against the song when it may have changed; tiles beside the window are painted
// ahead while the page is idle, in the direction it last moved, so they are in place before the
// compositor scrolls them into view.

import type { RollTileContext } from './tile-recording';

export type { RollTileContext };

/** A rectangle of a layer in device px. */
export interface RollTileRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface RollTileLayer {
  /** What the whole layer is drawn for (zoom, row height, pixel ratio): another key drops every tile. */
  key: string;
  /** Device px per page px. */
  ratio: number;
  /** Height in device px. */
  height: number;
  /**
   * Paints the rectangle onto `ctx`, whose transform is the identity with the rectangle's top left
   * corner at 0, 0, and returns a signature of what it drew.
   */
  paint(ctx: RollTileContext, rect: RollTileRect): number;
  /** The signature `paint` would return for the rectangle now, without drawing. */
  sign(rect: RollTileRect): number;
}

/** Where a tile shows: its column and row of tiles, and its rectangle of the layer. */
export interface RollTilePlace extends RollTileRect {
  column: number;
  row: number;
  ratio: number;
}

/** A tile on the page: painted through `begin` and `end`, shown where it belongs. */
export interface RollTileCanvas {
  /**
   * A context to paint the whole tile on, the tile's top left corner at 0, 0; none when no canvas
   * can be had. One in view must show at `end`; one beside the view may be painted elsewhere.
   */
  begin(inView: boolean): RollTileContext | null;
  /**
   * The tile is painted. One in view shows from now on; one beside the view may take a moment
   * to show (the page may hand it on as an image first).
   */
  end(inView: boolean): void;
  /** The tile, painted before, is in view: if it is not showing yet, it must now. */
  inView?(): void;
  /** Takes the tile off the page. */
  remove(): void;
}

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface RollTileCacheConfig {
  /** Tile width in device px. */
  tileWidth?: number;
  /** Tile height in device px. */
  tileHeight?: number;
  /** Device pixels of tiles kept at most (beyond what the window needs). */
  maxPixels?: number;
  /** Makes the page's tile at a place; none where tiles cannot be shown. */
  createTile?: ((place: RollTilePlace) => RollTileCanvas | null) | null;
  requestIdle?: ((cb: (deadline: IdleDeadlineLike) => void) => void) | null;
  now?: (() => number) | null;
}

export interface RollTileCacheStats {
  tileWidth: number;
  tileHeight: number;
  tiles: number;
  painted: number;
  verified: number;
  prefetched: number;
}

export interface RollTileCache {
  /**
   * Makes sure the tiles over the window (a rectangle of the layer, device px) and one tile round
   * it are placed and match the song, painting those missing or changed; columns at or past
   * `extent` (the layer's width in device columns) are never made. False when a tile of the
   * window could not be made: the caller then draws the window itself.
   */
  show(layer: RollTileLayer, window: RollTileRect, extent: number): boolean;
  /** The song or its look may have changed: each tile is checked against its signature before its next use. */
  invalidate(): void;
  /** Takes every tile off the page. */
  clear(): void;
  stats(): RollTileCacheStats;
}

interface Tile {
  canvas: RollTileCanvas;
  column: number;
  row: number;
  sig: number;
  /** The cache version at which the tile was painted or last found to match. */
  version: number;
  used: number;
}

/** The tiles a window needs: columns and rows of tiles, each range inclusive. */
interface Span {
  first: number;
  last: number;
  top: number;
  bottom: number;
}

// Each tile handed to the page costs a fixed few milliseconds: tiles of half a megapixel.
const DEFAULT_TILE_WIDTH = 512;
const DEFAULT_TILE_HEIGHT = 1024;
// 48 MB of tiles at four bytes a pixel: three windows of a 1440 px wide view at pixel ratio 2.
const DEFAULT_MAX_PIXELS = 12_000_000;
// A tile is drawn ahead only while the idle period is at least this much longer than it usually takes.
const IDLE_SLACK_MS = 1;
// Columns past the window that a scroll step paints ahead, one tile a step.
const AHEAD_COLUMNS = 2;
// Tile keys: column × ROWS + row.
const ROWS = 1 << 12;

function defaultRequestIdle(cb: (deadline: IdleDeadlineLike) => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(cb);
  else setTimeout(() => cb({ timeRemaining: () => 0 }), 50);
}

const defaultNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function createRollTileCache(config: RollTileCacheConfig = {}): RollTileCache {
  const tileWidth = Math.max(16, Math.round(config.tileWidth ?? DEFAULT_TILE_WIDTH));
  const tileHeight = Math.max(16, Math.round(config.tileHeight ?? DEFAULT_TILE_HEIGHT));
  const maxPixels = Math.max(0, config.maxPixels ?? DEFAULT_MAX_PIXELS);
  const createTile = config.createTile ?? (() => null);
  const requestIdle = config.requestIdle ?? defaultRequestIdle;
  const now = config.now ?? defaultNow;

  const tiles = new Map<number, Tile>();
  let key: string | null = null;
  let height = 0;
  let ratio = 1;
  let version = 0;
  let useClock = 0;
  // Typical cost of painting one tile, for the idle budget.
  let paintMs = 4;
  let last: { layer: RollTileLayer; span: Span; end: number; direction: number; left: number } | null = null;
  let idlePending = false;
  const stats: RollTileCacheStats = { tileWidth, tileHeight, tiles: 0, painted: 0, verified: 0, prefetched: 0 };

  const drop = (tile: Tile): void => {
    try {
      tile.canvas.remove();
    } catch {
      // already gone
    }
  };

  function clear(): void {
    for (const tile of tiles.values()) drop(tile);
    tiles.clear();
  }

  function adopt(layer: RollTileLayer): void {
    if (layer.key === key && layer.height === height && layer.ratio === ratio) return;
    clear();
    key = layer.key;
    height = layer.height;
    ratio = layer.ratio;
  }

  const budget = (): number => Math.floor(maxPixels / (tileWidth * tileHeight));
  const rectOf = (column: number, row: number): RollTileRect => ({ left: column * tileWidth, top: row * tileHeight, width: tileWidth, height: tileHeight });

  function paintTile(layer: RollTileLayer, column: number, row: number, inView: boolean): Tile | null {
    if (height < 1) return null;
    const began = now();
    const old = tiles.get(column * ROWS + row);
    const rect = rectOf(column, row);
    // A tile painted again stays the same tile on the page: only its pixels change.
    const canvas = old?.canvas ?? createTile({ ...rect, column, row, ratio });
    const ctx = canvas?.begin(inView);
    if (!canvas || !ctx) {
      if (canvas && !old) canvas.remove();
      return null;
    }
    const sig = layer.paint(ctx, rect);
    canvas.end(inView);
    paintMs = paintMs * 0.8 + (now() - began) * 0.2;
    const tile = { canvas, column, row, sig, version, used: ++useClock };
    tiles.set(column * ROWS + row, tile);
    stats.painted += 1;
    return tile;
  }

  /** The tile as the song is now: kept when its signature still matches, painted again otherwise. */
  function current(layer: RollTileLayer, column: number, row: number, inView = false): Tile | null {
    const tile = tiles.get(column * ROWS + row);
    if (!tile) return paintTile(layer, column, row, inView);
    if (tile.version !== version) {
      if (layer.sign(rectOf(column, row)) !== tile.sig) return paintTile(layer, column, row, inView);
      tile.version = version;
      stats.verified += 1;
    }
    if (inView) tile.canvas.inView?.();
    tile.used = ++useClock;
    return tile;
  }

  const inSpan = (t: Tile, s: Span): boolean => t.column >= s.first && t.column <= s.last && t.row >= s.top && t.row <= s.bottom;

  /** Drops the tiles used longest ago beyond the budget; never those of the window. */
  function evict(keep: Span): void {
    const limit = Math.max((keep.last - keep.first + 1) * (keep.bottom - keep.top + 1), budget());
    if (tiles.size <= limit) return;
    const byAge = [...tiles.entries()].filter(([, t]) => !inSpan(t, keep)).sort((a, b) => a[1].used - b[1].used);
    for (const [k, tile] of byAge) {
      if (tiles.size <= limit) break;
      drop(tile);
      tiles.delete(k);
    }
  }

  function prefetch(deadline: IdleDeadlineLike): void {
    idlePending = false;
    const plan = last;
    if (!plan || plan.layer.key !== key) return;
    const { span } = plan;
    const width = span.last - span.first + 1;
    const forward = plan.direction >= 0;
    const order: [number, number][] = [];
    // The tiles round the window first.
    for (let c = span.first; c <= span.last; c++) for (let r = span.top; r <= span.bottom; r++) order.push([c, r]);
    // Then a window's width ahead and a column behind, each over the rows in view.
    const columns: number[] = [];
    for (let k = 1; k <= width; k++) columns.push(forward ? span.last + k : span.first - k);
    columns.push(forward ? span.first - 1 : span.last + 1);
    for (const c of columns) for (let r = span.top; r <= span.bottom; r++) order.push([c, r]);
    // Then any other tile kept from before a change.
    for (const t of tiles.values()) if (t.version !== version) order.push([t.column, t.row]);
    for (const [c, r] of order) {
      if (c < 0 || c >= plan.end) continue;
      const tile = tiles.get(c * ROWS + r);
      if (tile && tile.version === version) continue;
      // A tile painted ahead must not push out one the window needs.
      if (!tile && tiles.size >= budget()) continue;
      if (deadline.timeRemaining() < paintMs + IDLE_SLACK_MS) {
        // More to do: ask again at the next idle period.
        schedule();
        return;
      }
      const before = stats.painted;
      current(plan.layer, c, r);
      if (stats.painted > before) stats.prefetched += 1;
    }
    evict(span);
  }

  /**
   * A scroll leaves the page no idle time: the next missing tile in the direction it moves is
   * painted with the step, one a step, so that it has turned into an image before it comes into view.
   */
  function paintAheadOne(layer: RollTileLayer, seen: Span, direction: number, end: number): void {
    for (let k = 1; k <= AHEAD_COLUMNS; k++) {
      const c = direction >= 0 ? seen.last + k : seen.first - k;
      if (c < 0 || c >= end) return;
      for (let r = seen.top; r <= seen.bottom; r++) {
        const tile = tiles.get(c * ROWS + r);
        if (tile && tile.version === version) continue;
        const before = stats.painted;
        current(layer, c, r);
        if (stats.painted > before) {
          stats.prefetched += 1;
          return;
        }
      }
    }
  }

  function schedule(): void {
    if (idlePending) return;
    idlePending = true;
    requestIdle(prefetch);
  }

  return Object.freeze({
    show(layer: RollTileLayer, window: RollTileRect, extent: number): boolean {
      adopt(layer);
      const L = Math.round(window.left);
      const W = Math.max(0, Math.round(window.width));
      const T = Math.max(0, Math.round(window.top));
      const H = Math.max(0, Math.min(height - T, Math.round(window.height)));
      if (W < 1 || H < 1 || height < 1) return true;
      const end = Math.max(1, Math.ceil(Math.max(0, extent) / tileWidth));
      const rows = Math.ceil(height / tileHeight);
      const seen: Span = {
        first: Math.max(0, Math.floor(L / tileWidth)),
        last: Math.min(end - 1, Math.floor((L + W - 1) / tileWidth)),
        top: Math.floor(T / tileHeight),
        bottom: Math.min(rows - 1, Math.floor((T + H - 1) / tileHeight)),
      };
      let complete = true;
      for (let c = seen.first; c <= seen.last; c++) for (let r = seen.top; r <= seen.bottom; r++) if (!current(layer, c, r, true)) complete = false;
      // One tile round the window is kept, and painted first while idle, so that a small scroll
      // finds its next tile in place; a zoom step does not wait for it.
      const span: Span = { first: seen.first - 1, last: seen.last + 1, top: Math.max(0, seen.top - 1), bottom: Math.min(rows - 1, seen.bottom + 1) };
      const step = last !== null && last.layer.key === layer.key ? L - last.left : 0;
      const direction = step ? Math.sign(step) : (last?.direction ?? 1);
      last = { layer, span, end, direction, left: L };
      // A jump (a page turn, a seek) is no scroll: what lies beyond it waits for the idle time after it.
      if (step && Math.abs(step) < tileWidth) paintAheadOne(layer, seen, direction, end);
      evict(span);
      schedule();
      return complete;
    },
    invalidate(): void {
      version += 1;
      // The layer of the last window may no longer be the song's: nothing is painted ahead until the next show.
      last = null;
    },
    clear(): void {
      clear();
      key = null;
      last = null;
    },
    stats: () => ({ ...stats, tiles: tiles.size }),
  });
}
