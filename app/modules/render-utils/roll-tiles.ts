// The Roll view's still layer (background, pitch rows, beat lines and the plain notes) kept as
// tiles of device-pixel columns across the song: each drawn once per zoom, row height and pixel
// ratio, checked against the song when it may have changed, and copied pixel for pixel at each
// scroll step. On a software canvas a copy of a busy window costs a fraction of drawing it again,
// and of a sparse one about as much; on a GPU canvas any copy is cheaper. Tiles beside the window
// are drawn ahead while the page is idle, in the direction it last moved.

/** The drawing calls a layer uses; both page and offscreen canvases have them. */
export type RollTileContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'strokeStyle' | 'lineWidth' | 'save' | 'restore' | 'fillRect' | 'setTransform' | 'drawImage' | 'imageSmoothingEnabled' | 'globalAlpha' | 'globalCompositeOperation'
>;

export interface RollTileLayer {
  /** What the whole layer is drawn for (zoom, row height, pixel ratio): another key drops every tile. */
  key: string;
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

/** A canvas to paint tiles on and what to keep of it once painted. */
export interface RollTileSurface {
  ctx: RollTileContext;
  /** The painted tile as an image to copy; the surface may be painted again afterwards. */
  take(): CanvasImageSource & { close?(): void };
}

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface RollTileCacheConfig {
  /** Tile width in device px. */
  tileWidth?: number;
  /** Device pixels of tiles kept at most (beyond what the window needs). */
  maxPixels?: number;
  createSurface?: ((width: number, height: number) => RollTileSurface | null) | null;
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
   * Copies device columns [left, left + width) of the layer onto `ctx` at x 0 under an identity
   * transform, painting first the tiles that are missing or no longer match the song.
   */
  draw(ctx: RollTileContext, layer: RollTileLayer, left: number, width: number): void;
  /** The song or its look may have changed: each tile is checked against its signature before its next use. */
  invalidate(): void;
  /** Drops every tile. */
  clear(): void;
  stats(): RollTileCacheStats;
}

interface Tile {
  image: CanvasImageSource & { close?(): void };
  sig: number;
  /** The cache version at which the tile was painted or last found to match. */
  version: number;
  used: number;
}

const DEFAULT_TILE_WIDTH = 128;
// 48 MB of tiles at four bytes a pixel: three windows of a 1440 px wide view at pixel ratio 2.
const DEFAULT_MAX_PIXELS = 12_000_000;
// A tile is drawn ahead only while the idle period is at least this much longer than it usually takes.
const IDLE_SLACK_MS = 1;

// Tiles are painted in CPU memory: where the page's canvas sits on a software GPU (SwiftShader), a
// tile's thousands of small fills cost many times its one upload when it is copied.
const TILE_CONTEXT: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };

function defaultSurface(width: number, height: number): RollTileSurface | null {
  try {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', TILE_CONTEXT);
      if (ctx) return { ctx: ctx as unknown as RollTileContext, take: () => canvas.transferToImageBitmap() };
    }
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return null;
    let canvas: HTMLCanvasElement | null = null;
    let ctx: CanvasRenderingContext2D | null = null;
    const fresh = (): CanvasRenderingContext2D | null => {
      canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      ctx = canvas.getContext('2d', TILE_CONTEXT);
      return ctx;
    };
    if (!fresh()) return null;
    // Without offscreen canvases each tile keeps the page canvas it was painted on.
    return {
      get ctx() {
        return (ctx ?? fresh()) as unknown as RollTileContext;
      },
      take() {
        const done = canvas as HTMLCanvasElement;
        canvas = null;
        ctx = null;
        return done;
      },
    };
  } catch {
    return null;
  }
}

function defaultRequestIdle(cb: (deadline: IdleDeadlineLike) => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(cb);
  else setTimeout(() => cb({ timeRemaining: () => 0 }), 50);
}

const defaultNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function createRollTileCache(config: RollTileCacheConfig = {}): RollTileCache {
  const tileWidth = Math.max(16, Math.round(config.tileWidth ?? DEFAULT_TILE_WIDTH));
  const maxPixels = Math.max(0, config.maxPixels ?? DEFAULT_MAX_PIXELS);
  const createSurface = config.createSurface ?? defaultSurface;
  const requestIdle = config.requestIdle ?? defaultRequestIdle;
  const now = config.now ?? defaultNow;

  const tiles = new Map<number, Tile>();
  let key: string | null = null;
  let height = 0;
  let surface: RollTileSurface | null = null;
  let version = 0;
  let useClock = 0;
  // Typical cost of one tile, painted and rastered, for the idle budget.
  let paintMs = 4;
  let last: { layer: RollTileLayer; first: number; lastTile: number; direction: number; left: number } | null = null;
  let idlePending = false;
  const stats: RollTileCacheStats = { tileWidth, tiles: 0, painted: 0, verified: 0, prefetched: 0 };

  const release = (tile: Tile): void => {
    try {
      tile.image.close?.();
    } catch {
      // already gone
    }
  };

  function clear(): void {
    for (const tile of tiles.values()) release(tile);
    tiles.clear();
    surface = null;
  }

  function adopt(layer: RollTileLayer): void {
    if (layer.key === key && layer.height === height) return;
    clear();
    key = layer.key;
    height = layer.height;
  }

  function paintTile(layer: RollTileLayer, i: number): Tile | null {
    if (height < 1) return null;
    surface ??= createSurface(tileWidth, height);
    if (!surface) return null;
    const began = now();
    const ctx = surface.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const sig = layer.paint(ctx, i * tileWidth, tileWidth);
    const image = surface.take();
    paintMs = paintMs * 0.8 + (now() - began) * 0.2;
    const old = tiles.get(i);
    if (old) release(old);
    const tile = { image, sig, version, used: ++useClock };
    tiles.set(i, tile);
    stats.painted += 1;
    return tile;
  }

  /** The tile as the song is now: kept when its signature still matches, painted again otherwise. */
  function current(layer: RollTileLayer, i: number): Tile | null {
    const tile = tiles.get(i);
    if (!tile) return paintTile(layer, i);
    if (tile.version !== version) {
      if (layer.sign(i * tileWidth, tileWidth) !== tile.sig) return paintTile(layer, i);
      tile.version = version;
      stats.verified += 1;
    }
    tile.used = ++useClock;
    return tile;
  }

  /** Drops the tiles used longest ago beyond the budget; never those of the window. */
  function evict(keepFrom: number, keepTo: number): void {
    const perTile = tileWidth * Math.max(1, height);
    const limit = Math.max(keepTo - keepFrom + 1, Math.floor(maxPixels / perTile));
    if (tiles.size <= limit) return;
    const byAge = [...tiles.entries()].filter(([i]) => i < keepFrom || i > keepTo).sort((a, b) => a[1].used - b[1].used);
    for (const [i, tile] of byAge) {
      if (tiles.size <= limit) break;
      release(tile);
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
    // A window's width ahead, two tiles behind.
    for (let k = 1; k <= span; k++) order.push(forward ? plan.lastTile + k : plan.first - k);
    for (let k = 1; k <= 2; k++) order.push(forward ? plan.first - k : plan.lastTile + k);
    for (const i of order) {
      if (i < 0) continue;
      const tile = tiles.get(i);
      if (tile && tile.version === version) continue;
      // A tile painted ahead must not push out one the window needs.
      if (!tile && tiles.size >= Math.floor(maxPixels / (tileWidth * Math.max(1, height)))) break;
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
    draw(ctx: RollTileContext, layer: RollTileLayer, left: number, width: number): void {
      adopt(layer);
      const L = Math.round(left);
      const W = Math.max(0, Math.round(width));
      if (W < 1 || height < 1) return;
      const first = Math.floor(L / tileWidth);
      const lastTile = Math.floor((L + W - 1) / tileWidth);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      surface ??= createSurface(tileWidth, height);
      if (!surface) {
        // No canvas for tiles: the window is drawn straight onto the target.
        layer.paint(ctx, L, W);
        ctx.restore();
        return;
      }
      ctx.imageSmoothingEnabled = false;
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = 'source-over';
      for (let i = Math.max(0, first); i <= lastTile; i++) {
        const tile = current(layer, i);
        if (tile) ctx.drawImage(tile.image, i * tileWidth - L, 0);
      }
      ctx.restore();
      const direction = last && last.layer.key === layer.key && L !== last.left ? Math.sign(L - last.left) : (last?.direction ?? 1);
      last = { layer, first, lastTile, direction, left: L };
      evict(first, lastTile);
      schedule();
    },
    invalidate(): void {
      version += 1;
      // The layer of the last window may no longer be the song's: nothing is painted ahead until the next draw.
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
