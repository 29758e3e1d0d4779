// The Roll view's still layer (background, pitch rows, beat lines and the plain notes) kept as
// tiles of device-pixel columns across the song, each placed on the page in the scrolled content
// (the page says how), so that the browser's compositor moves them on scroll and a scroll step
// draws nothing.
// Each tile is painted once per zoom, row height and pixel ratio, and checked against the song when
// it may have changed; tiles beside the window are painted ahead while the page is idle, in the
// direction it last moved, so they are in place before the compositor scrolls them into view.

/** The drawing calls a layer uses; both page and offscreen canvases have them. */
export type RollTileContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'save' | 'restore' | 'fillRect' | 'setTransform' | 'drawImage' | 'imageSmoothingEnabled' | 'globalAlpha' | 'globalCompositeOperation'
>;

export interface RollTileLayer {
  /** What the whole layer is drawn for (zoom, row height, pixel ratio): another key drops every tile. */
  key: string;
  /** Device px per page px. */
  ratio: number;
  /** Height in device px. */
  height: number;
  /**
   * Paints device columns [left, left + width) onto `ctx`, whose transform is the identity with
   * column `left` at x 0, and returns a signature of what it drew.
   */
  paint(ctx: RollTileContext, left: number, width: number): number;
  /** The signature `paint` would return for those columns now, without drawing. */
  sign(left: number, width: number): number;
}

/** Where a tile shows: device columns [left, left + width) of the layer, `height` device px high. */
export interface RollTilePlace {
  index: number;
  left: number;
  width: number;
  height: number;
  ratio: number;
}

/** A tile on the page: painted through `begin` and `end`, shown where it belongs. */
export interface RollTileCanvas {
  /** A context to paint the whole tile on, its transform the identity; none when no canvas can be had. */
  begin(): RollTileContext | null;
  /**
   * The tile is painted. One in view shows from now on; one beside the view may take a moment
   * to show (the page may hand it on as an image first).
   */
  end(inView: boolean): void;
  /** Takes the tile off the page. */
  remove(): void;
}

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface RollTileCacheConfig {
  /** Tile width in device px. */
  tileWidth?: number;
  /** Device pixels of tiles kept at most (beyond what the window needs). */
  maxPixels?: number;
  /** Makes the page's tile at a place; none where tiles cannot be shown. */
  createTile?: ((place: RollTilePlace) => RollTileCanvas | null) | null;
  requestIdle?: ((cb: (deadline: IdleDeadlineLike) => void) => void) | null;
  now?: (() => number) | null;
}

export interface RollTileCacheStats {
  tileWidth: number;
  tiles: number;
  painted: number;
  verified: number;
  prefetched: number;
}

export interface RollTileCache {
  /**
   * Makes sure the tiles over device columns [left, left + width) and one beside them on each side
   * are placed and match the song, painting those missing or changed; tiles at or past `extent`
   * (the layer's width in device columns) are never made. False when a tile of the window could
   * not be made: the caller then draws the window itself.
   */
  show(layer: RollTileLayer, left: number, width: number, extent: number): boolean;
  /** The song or its look may have changed: each tile is checked against its signature before its next use. */
  invalidate(): void;
  /** Takes every tile off the page. */
  clear(): void;
  stats(): RollTileCacheStats;
}

interface Tile {
  canvas: RollTileCanvas;
  sig: number;
  /** The cache version at which the tile was painted or last found to match. */
  version: number;
  used: number;
}

const DEFAULT_TILE_WIDTH = 256;
// 48 MB of tiles at four bytes a pixel: three windows of a 1440 px wide view at pixel ratio 2.
const DEFAULT_MAX_PIXELS = 12_000_000;
// A tile is drawn ahead only while the idle period is at least this much longer than it usually takes.
const IDLE_SLACK_MS = 1;

function defaultRequestIdle(cb: (deadline: IdleDeadlineLike) => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(cb);
  else setTimeout(() => cb({ timeRemaining: () => 0 }), 50);
}

const defaultNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function createRollTileCache(config: RollTileCacheConfig = {}): RollTileCache {
  const tileWidth = Math.max(16, Math.round(config.tileWidth ?? DEFAULT_TILE_WIDTH));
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
  let last: { layer: RollTileLayer; first: number; lastTile: number; end: number; direction: number; left: number } | null = null;
  let idlePending = false;
  const stats: RollTileCacheStats = { tileWidth, tiles: 0, painted: 0, verified: 0, prefetched: 0 };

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

  const budget = (): number => Math.floor(maxPixels / (tileWidth * Math.max(1, height)));

  function paintTile(layer: RollTileLayer, i: number, inView: boolean): Tile | null {
    if (height < 1) return null;
    const began = now();
    const old = tiles.get(i);
    // A tile painted again stays the same tile on the page: only its pixels change.
    const canvas = old?.canvas ?? createTile({ index: i, left: i * tileWidth, width: tileWidth, height, ratio });
    const ctx = canvas?.begin();
    if (!canvas || !ctx) {
      if (canvas && !old) canvas.remove();
      return null;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const sig = layer.paint(ctx, i * tileWidth, tileWidth);
    canvas.end(inView);
    paintMs = paintMs * 0.8 + (now() - began) * 0.2;
    const tile = { canvas, sig, version, used: ++useClock };
    tiles.set(i, tile);
    stats.painted += 1;
    return tile;
  }

  /** The tile as the song is now: kept when its signature still matches, painted again otherwise. */
  function current(layer: RollTileLayer, i: number, inView = false): Tile | null {
    const tile = tiles.get(i);
    if (!tile) return paintTile(layer, i, inView);
    if (tile.version !== version) {
      if (layer.sign(i * tileWidth, tileWidth) !== tile.sig) return paintTile(layer, i, inView);
      tile.version = version;
      stats.verified += 1;
    }
    tile.used = ++useClock;
    return tile;
  }

  /** Drops the tiles used longest ago beyond the budget; never those of the window. */
  function evict(keepFrom: number, keepTo: number): void {
    const limit = Math.max(keepTo - keepFrom + 1, budget());
    if (tiles.size <= limit) return;
    const byAge = [...tiles.entries()].filter(([i]) => i < keepFrom || i > keepTo).sort((a, b) => a[1].used - b[1].used);
    for (const [i, tile] of byAge) {
      if (tiles.size <= limit) break;
      drop(tile);
      tiles.delete(i);
    }
  }

  function prefetch(deadline: IdleDeadlineLike): void {
    idlePending = false;
    const plan = last;
    if (!plan || plan.layer.key !== key) return;
    const span = plan.lastTile - plan.first + 1;
    const forward = plan.direction >= 0;
    const order: number[] = [];
    // A window's width ahead, two tiles behind, then any other tile kept from before a change.
    for (let k = 1; k <= span; k++) order.push(forward ? plan.lastTile + k : plan.first - k);
    for (let k = 1; k <= 2; k++) order.push(forward ? plan.first - k : plan.lastTile + k);
    for (const i of tiles.keys()) if (!order.includes(i)) order.push(i);
    for (const i of order) {
      if (i < 0 || i >= plan.end) continue;
      const tile = tiles.get(i);
      if (tile && tile.version === version) continue;
      // A tile painted ahead must not push out one the window needs.
      if (!tile && tiles.size >= budget()) continue;
      if (deadline.timeRemaining() < paintMs + IDLE_SLACK_MS) {
        // More to do: ask again at the next idle period.
        schedule();
        return;
      }
      const before = stats.painted;
      current(plan.layer, i);
      if (stats.painted > before) stats.prefetched += 1;
    }
    evict(plan.first, plan.lastTile);
  }

  function schedule(): void {
    if (idlePending) return;
    idlePending = true;
    requestIdle(prefetch);
  }

  return Object.freeze({
    show(layer: RollTileLayer, left: number, width: number, extent: number): boolean {
      adopt(layer);
      const L = Math.round(left);
      const W = Math.max(0, Math.round(width));
      if (W < 1 || height < 1) return true;
      const end = Math.max(1, Math.ceil(Math.max(0, extent) / tileWidth));
      const first = Math.max(0, Math.floor(L / tileWidth));
      const lastTile = Math.min(end - 1, Math.floor((L + W - 1) / tileWidth));
      let complete = true;
      for (let i = first; i <= lastTile; i++) if (!current(layer, i, true)) complete = false;
      // One tile either side, so that a small scroll finds its next tile in place.
      for (const i of [first - 1, lastTile + 1]) if (i >= 0 && i < end) current(layer, i);
      const direction = last && last.layer.key === layer.key && L !== last.left ? Math.sign(L - last.left) : (last?.direction ?? 1);
      last = { layer, first: first - 1, lastTile: lastTile + 1, end, direction, left: L };
      evict(first - 1, lastTile + 1);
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
