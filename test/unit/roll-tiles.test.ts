import { describe, expect, it } from 'vitest';
import { createRollTileCache, type IdleDeadlineLike, type RollTileContext, type RollTileLayer, type RollTilePlace } from '../../app/modules/render-utils/roll-tiles';

const ctx = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  imageSmoothingEnabled: true,
  globalAlpha: 1,
  globalCompositeOperation: 'source-over',
  save() {},
  restore() {},
  setTransform() {},
  fillRect() {},
  drawImage() {},
} as unknown as RollTileContext;

/** A layer whose content per tile is a number the test changes; tiles are 100 device px wide. */
function layer(key = 'k', content = new Map<number, number>()) {
  const paints: number[] = [];
  const sigOf = (left: number) => content.get(left / 100) ?? 0;
  const l: RollTileLayer = {
    key,
    ratio: 2,
    height: 50,
    paint: (_ctx, left) => {
      paints.push(left / 100);
      return sigOf(left);
    },
    sign: (left) => sigOf(left),
  };
  return { layer: l, paints, content };
}

/** The page as the cache places tiles on it: which tiles show, and how often each was painted. */
function page() {
  const shown = new Map<number, RollTilePlace>();
  const ends = new Map<number, number>();
  const inView: number[] = [];
  let made = 0;
  const removed: number[] = [];
  const createTile = (place: RollTilePlace) => {
    made += 1;
    let painting = false;
    return {
      begin: () => {
        painting = true;
        return ctx;
      },
      end: (seen: boolean) => {
        if (seen) inView.push(place.index);
        expect(painting).toBe(true);
        painting = false;
        shown.set(place.index, place);
        ends.set(place.index, (ends.get(place.index) ?? 0) + 1);
      },
      remove: () => {
        shown.delete(place.index);
        removed.push(place.index);
      },
    };
  };
  return { createTile, shown, ends, removed, inView, made: () => made, indices: () => [...shown.keys()].sort((a, b) => a - b) };
}

function idleQueue() {
  const queue: ((d: IdleDeadlineLike) => void)[] = [];
  return {
    requestIdle: (cb: (d: IdleDeadlineLike) => void) => void queue.push(cb),
    /** Runs the waiting idle callbacks with `ms` to spare, the clock standing still meanwhile. */
    run(ms: number) {
      const cbs = queue.splice(0);
      for (const cb of cbs) cb({ timeRemaining: () => ms });
    },
    get pending() {
      return queue.length;
    },
  };
}

describe('createRollTileCache', () => {
  const make = (over: Parameters<typeof createRollTileCache>[0] = {}) => {
    const p = page();
    const idle = idleQueue();
    let clock = 0;
    const cache = createRollTileCache({ tileWidth: 100, createTile: p.createTile, requestIdle: idle.requestIdle, now: () => (clock += 1), ...over });
    return { cache, p, idle };
  };
  const END = 100_000;

  it('places the tiles under the window and one either side at their device columns, painting each once', () => {
    const { cache, p } = make();
    const l = layer();
    expect(cache.show(l.layer, 250, 300, END)).toBe(true);
    expect(l.paints).toEqual([2, 3, 4, 5, 1, 6]);
    expect(p.indices()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(p.shown.get(3)).toEqual({ index: 3, left: 300, width: 100, height: 50, ratio: 2 });
    // Those in the window must show at once; those beside it may wait.
    expect(p.inView).toEqual([2, 3, 4, 5]);
    // A scroll step paints only the tile it brings in beside the window.
    cache.show(l.layer, 330, 300, END);
    expect(l.paints.slice(6)).toEqual([7]);
    expect(p.made()).toBe(7);
  });

  it('never makes a tile at or past the end of the layer', () => {
    const { cache, p, idle } = make();
    const l = layer();
    cache.show(l.layer, 250, 300, 450);
    idle.run(1000);
    expect(p.indices()).toEqual([0, 1, 2, 3, 4]);
  });

  it('after an invalidation keeps the tiles whose signature still matches and paints the others again in place', () => {
    const { cache, p } = make();
    const l = layer();
    cache.show(l.layer, 100, 300, END);
    l.content.set(2, 7);
    cache.show(l.layer, 100, 300, END);
    // Without an invalidation a scroll step trusts its tiles.
    expect(l.paints).toEqual([1, 2, 3, 0, 4]);
    cache.invalidate();
    cache.show(l.layer, 100, 300, END);
    expect(l.paints.slice(5)).toEqual([2]);
    expect(cache.stats().verified).toBe(4);
    // Painted again on the same tile of the page, not on a new one.
    expect(p.made()).toBe(5);
    expect(p.ends.get(2)).toBe(2);
  });

  it('takes every tile off the page when the layer is drawn for another zoom, row height or pixel ratio', () => {
    const { cache, p } = make();
    const a = layer('140|7|2');
    cache.show(a.layer, 100, 200, END);
    const b = layer('200|7|2');
    cache.show(b.layer, 100, 200, END);
    expect(b.paints).toEqual([1, 2, 0, 3]);
    expect(p.removed.sort()).toEqual([0, 1, 2, 3]);
    expect(p.indices()).toEqual([0, 1, 2, 3]);
  });

  it('paints ahead while idle in the direction the window moved, as long as the idle period allows', () => {
    const { cache, idle, p } = make();
    const l = layer();
    cache.show(l.layer, 1000, 200, END);
    cache.show(l.layer, 1010, 200, END);
    expect(l.paints).toEqual([10, 11, 9, 12, 13]);
    // Too little time: nothing, and asked again.
    idle.run(1);
    expect(l.paints.length).toBe(5);
    expect(idle.pending).toBe(1);
    idle.run(1000);
    // The window with its margin is five tiles: five ahead, then two behind.
    expect(l.paints.slice(5)).toEqual([14, 15, 16, 17, 18, 8, 7]);
    // Moving left, the tiles before the window come first; those behind it are there already.
    cache.show(l.layer, 700, 200, END);
    idle.run(1000);
    expect(l.paints.slice(12)).toEqual([6, 5, 4, 3, 2]);
    expect(p.indices()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
  });

  it('paints nothing ahead after an invalidation until the window is shown again, then checks the tiles kept beside it', () => {
    const { cache, idle } = make();
    const l = layer();
    cache.show(l.layer, 1000, 200, END);
    idle.run(1000);
    const painted = l.paints.length;
    l.content.set(14, 5);
    cache.invalidate();
    idle.run(1000);
    expect(l.paints.length).toBe(painted);
    cache.show(l.layer, 1000, 200, END);
    idle.run(1000);
    // Tile 14 lies ahead of the window: found changed while idle, painted again.
    expect(l.paints.slice(painted)).toEqual([14]);
  });

  it('keeps at most its pixel budget beside the window, taking off the page the tiles used longest ago', () => {
    const { cache, p } = make({ maxPixels: 100 * 50 * 5 });
    const l = layer();
    for (let left = 0; left <= 2000; left += 100) cache.show(l.layer, left, 200, END);
    expect(cache.stats().tiles).toBeLessThanOrEqual(5);
    expect(p.shown.size).toBe(cache.stats().tiles);
    expect(p.removed.length).toBeGreaterThan(10);
    // The window's own tiles are there: showing it again paints nothing.
    const before = l.paints.length;
    cache.show(l.layer, 2000, 200, END);
    expect(l.paints.length).toBe(before);
  });

  it('answers false where no tile can be made, so that the caller draws the window itself', () => {
    const { cache } = make({ createTile: () => null });
    const l = layer();
    expect(cache.show(l.layer, 123, 456, END)).toBe(false);
    expect(l.paints).toEqual([]);
    const refused = make({ createTile: () => ({ begin: () => null, end() {}, remove() {} }) });
    expect(refused.cache.show(l.layer, 0, 100, END)).toBe(false);
  });
});
