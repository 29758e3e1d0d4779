import { describe, expect, it } from 'vitest';
import { createRollTileCache, type IdleDeadlineLike, type RollTileContext, type RollTileLayer, type RollTilePlace, type RollTileRect } from '../../app/modules/render-utils/roll-tiles';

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

/**
 * A layer whose content per column of tiles is a number the test changes; tiles are 100 device
 * px wide and as tall as the layer (50 px) unless a test says otherwise.
 */
function layer(key = 'k', content = new Map<number, number>(), height = 50) {
  const paints: number[] = [];
  const rows: [number, number][] = [];
  const sigOf = (rect: RollTileRect) => content.get(rect.left / 100) ?? 0;
  const l: RollTileLayer = {
    key,
    ratio: 2,
    height,
    paint: (_ctx, rect) => {
      paints.push(rect.left / 100);
      rows.push([rect.left / 100, rect.top / 100]);
      return sigOf(rect);
    },
    sign: sigOf,
  };
  return { layer: l, paints, rows, content };
}

/** The page as the cache places tiles on it: which tiles show, and how often each was painted. */
function page() {
  // Keyed "column:row".
  const shown = new Map<string, RollTilePlace>();
  const ends = new Map<string, number>();
  const inView: number[] = [];
  let made = 0;
  const removed: number[] = [];
  // "column:row" of each tile begun for the window, and of each one painted before that the window came to.
  const begunInView: string[] = [];
  const entered: string[] = [];
  const createTile = (place: RollTilePlace) => {
    made += 1;
    let painting = false;
    return {
      begin: (seen: boolean) => {
        painting = true;
        if (seen) begunInView.push(`${place.column}:${place.row}`);
        return ctx;
      },
      inView: () => void entered.push(`${place.column}:${place.row}`),
      end: (seen: boolean) => {
        if (seen) inView.push(place.column);
        expect(painting).toBe(true);
        painting = false;
        shown.set(`${place.column}:${place.row}`, place);
        ends.set(`${place.column}:${place.row}`, (ends.get(`${place.column}:${place.row}`) ?? 0) + 1);
      },
      remove: () => {
        shown.delete(`${place.column}:${place.row}`);
        removed.push(place.column);
      },
    };
  };
  return { createTile, shown, ends, removed, inView, begunInView, entered, made: () => made, indices: () => [...shown.values()].filter((t) => t.row === 0).map((t) => t.column).sort((a, b) => a - b) };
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
    const cache = createRollTileCache({ tileWidth: 100, tileHeight: 100, createTile: p.createTile, requestIdle: idle.requestIdle, now: () => (clock += 1), ...over });
    return { cache, p, idle };
  };
  const END = 100_000;

  it('paints the tiles under the window at their device columns at once, and those beside it while idle', () => {
    const { cache, p, idle } = make();
    const l = layer();
    expect(cache.show(l.layer, { left: 250, top: 0, width: 300, height: 50 }, END)).toBe(true);
    expect(l.paints).toEqual([2, 3, 4, 5]);
    expect(p.shown.get('3:0')).toEqual({ column: 3, row: 0, left: 300, top: 0, width: 100, height: 100, ratio: 2 });
    // Those in the window must show at once; those painted ahead may wait.
    expect(p.inView).toEqual([2, 3, 4, 5]);
    idle.run(1000);
    expect(l.paints.slice(4, 6)).toEqual([1, 6]);
    expect(p.inView).toEqual([2, 3, 4, 5]);
    // A scroll step finds its next tile in place.
    const before = l.paints.length;
    cache.show(l.layer, { left: 330, top: 0, width: 300, height: 50 }, END);
    expect(l.paints.length).toBe(before);
  });

  it('makes only the rows in view and one round them, and the others as a scroll brings them in', () => {
    const { cache, p, idle } = make();
    // Ten rows of tiles; the window shows rows 4 and 5 of the first column.
    const l = layer('tall', new Map(), 1000);
    const rowsOf = (column: number) => l.rows.filter(([c]) => c === column).map(([, r]) => r).sort((a, b) => a - b);
    cache.show(l.layer, { left: 0, top: 420, width: 100, height: 150 }, END);
    expect(rowsOf(0)).toEqual([4, 5]);
    idle.run(1000);
    expect(rowsOf(0)).toEqual([3, 4, 5, 6]);
    expect(rowsOf(1)).toEqual([3, 4, 5, 6]);
    expect(p.shown.get('0:4')).toEqual({ column: 0, row: 4, left: 0, top: 400, width: 100, height: 100, ratio: 2 });
    // Down by one row: nothing to paint at once, then only the row newly beside the window.
    cache.show(l.layer, { left: 0, top: 520, width: 100, height: 150 }, END);
    expect(rowsOf(0)).toEqual([3, 4, 5, 6]);
    idle.run(1000);
    expect(rowsOf(0)).toEqual([3, 4, 5, 6, 7]);
    // The last row is the last: nothing below the layer.
    cache.show(l.layer, { left: 0, top: 800, width: 100, height: 500 }, END);
    idle.run(1000);
    expect(Math.max(...rowsOf(0))).toBe(9);
  });

  it('never makes a tile at or past the end of the layer', () => {
    const { cache, p, idle } = make();
    const l = layer();
    cache.show(l.layer, { left: 250, top: 0, width: 300, height: 50 }, 450);
    idle.run(1000);
    expect(p.indices()).toEqual([0, 1, 2, 3, 4]);
  });

  it('after an invalidation keeps the tiles whose signature still matches and paints the others again in place', () => {
    const { cache, p } = make();
    const l = layer();
    cache.show(l.layer, { left: 100, top: 0, width: 300, height: 50 }, END);
    l.content.set(2, 7);
    cache.show(l.layer, { left: 100, top: 0, width: 300, height: 50 }, END);
    // Without an invalidation a scroll step trusts its tiles.
    expect(l.paints).toEqual([1, 2, 3]);
    cache.invalidate();
    cache.show(l.layer, { left: 100, top: 0, width: 300, height: 50 }, END);
    expect(l.paints.slice(3)).toEqual([2]);
    expect(cache.stats().verified).toBe(2);
    // Painted again on the same tile of the page, not on a new one.
    expect(p.made()).toBe(3);
    expect(p.ends.get('2:0')).toBe(2);
  });

  it('takes every tile off the page when the layer is drawn for another zoom, row height or pixel ratio', () => {
    const { cache, p } = make();
    const a = layer('140|7|2');
    cache.show(a.layer, { left: 100, top: 0, width: 200, height: 50 }, END);
    const b = layer('200|7|2');
    cache.show(b.layer, { left: 100, top: 0, width: 200, height: 50 }, END);
    expect(b.paints).toEqual([1, 2]);
    expect(p.removed.sort()).toEqual([1, 2]);
    expect(p.indices()).toEqual([1, 2]);
  });

  it('paints ahead while idle in the direction the window moved, as long as the idle period allows', () => {
    const { cache, idle, p } = make();
    const l = layer();
    cache.show(l.layer, { left: 1000, top: 0, width: 200, height: 50 }, END);
    cache.show(l.layer, { left: 1010, top: 0, width: 200, height: 50 }, END);
    // The step itself paints the next tile ahead.
    expect(l.paints).toEqual([10, 11, 12, 13]);
    // Too little time: nothing, and asked again.
    idle.run(1);
    expect(l.paints.length).toBe(4);
    expect(idle.pending).toBe(1);
    idle.run(1000);
    // The tiles either side, then the window with them (five columns) ahead, then one behind.
    expect(l.paints.slice(4)).toEqual([9, 14, 15, 16, 17, 18, 8]);
    // Moving left, the tiles before the window come first; those behind it are there already.
    cache.show(l.layer, { left: 700, top: 0, width: 200, height: 50 }, END);
    idle.run(1000);
    expect(l.paints.slice(11)).toEqual([7, 6, 5, 4, 3, 2]);
    expect(p.indices()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
  });

  it('keeps the tiles ahead of a scroll that leaves no idle time, so none is painted in view', () => {
    const { cache, p, idle } = make();
    // Two rows of tiles, both in view.
    const l = layer('two rows', new Map(), 200);
    cache.show(l.layer, { left: 0, top: 0, width: 300, height: 200 }, END);
    // At rest before the scroll: the page is idle once.
    idle.run(1000);
    const first = p.inView.length;
    // 30 px a step, faster than a tile of 100 px every three steps, both ways.
    for (let left = 30; left <= 3000; left += 30) cache.show(l.layer, { left, top: 0, width: 300, height: 200 }, END);
    for (let left = 2970; left >= 0; left -= 30) cache.show(l.layer, { left, top: 0, width: 300, height: 200 }, END);
    expect(idle.pending).toBe(1);
    expect(p.inView.length).toBe(first);
    // One tile a step at most, and no tile painted twice.
    expect(l.paints.length).toBeLessThanOrEqual(first + 14 + 200);
    expect(new Set(l.rows.map(([c, r]) => `${c}:${r}`)).size).toBe(l.paints.length);
    // A jump of a page paints the window it lands on and nothing beyond it until the page is idle.
    const before = l.paints.length;
    cache.show(l.layer, { left: 5000, top: 0, width: 300, height: 200 }, END);
    expect(l.rows.slice(before).map(([c]) => c)).toEqual([50, 50, 51, 51, 52, 52]);
  });

  it('paints a tile for the window as one to show at once, and tells one painted ahead when the window reaches it', () => {
    const { cache, p, idle } = make();
    const l = layer();
    cache.show(l.layer, { left: 0, top: 0, width: 200, height: 50 }, END);
    idle.run(1000);
    expect(p.begunInView).toEqual(['0:0', '1:0']);
    // Columns 2 and 3 were painted ahead while idle: coming into view, each is told so, and not painted again.
    const painted = l.paints.length;
    cache.show(l.layer, { left: 150, top: 0, width: 200, height: 50 }, END);
    expect(l.paints.length).toBe(painted);
    expect(p.begunInView).toEqual(['0:0', '1:0']);
    expect(p.entered).toEqual(['1:0', '2:0', '3:0']);
  });

  it('paints nothing ahead after an invalidation until the window is shown again, then checks the tiles kept beside it', () => {
    const { cache, idle } = make();
    const l = layer();
    cache.show(l.layer, { left: 1000, top: 0, width: 200, height: 50 }, END);
    idle.run(1000);
    const painted = l.paints.length;
    l.content.set(14, 5);
    cache.invalidate();
    idle.run(1000);
    expect(l.paints.length).toBe(painted);
    cache.show(l.layer, { left: 1000, top: 0, width: 200, height: 50 }, END);
    idle.run(1000);
    // Tile 14 lies ahead of the window: found changed while idle, painted again.
    expect(l.paints.slice(painted)).toEqual([14]);
  });

  it('keeps at most its pixel budget beside the window, taking off the page the tiles used longest ago', () => {
    const { cache, p } = make({ maxPixels: 100 * 100 * 5 });
    const l = layer();
    for (let left = 0; left <= 2000; left += 100) cache.show(l.layer, { left, top: 0, width: 200, height: 50 }, END);
    expect(cache.stats().tiles).toBeLessThanOrEqual(5);
    expect(p.shown.size).toBe(cache.stats().tiles);
    expect(p.removed.length).toBeGreaterThan(10);
    // The window's own tiles are there: showing it again paints nothing.
    const before = l.paints.length;
    cache.show(l.layer, { left: 2000, top: 0, width: 200, height: 50 }, END);
    expect(l.paints.length).toBe(before);
  });

  it('answers false where no tile can be made, so that the caller draws the window itself', () => {
    const { cache } = make({ createTile: () => null });
    const l = layer();
    expect(cache.show(l.layer, { left: 123, top: 0, width: 456, height: 50 }, END)).toBe(false);
    expect(l.paints).toEqual([]);
    const refused = make({ createTile: () => ({ begin: () => null, end() {}, remove() {} }) });
    expect(refused.cache.show(l.layer, { left: 0, top: 0, width: 100, height: 50 }, END)).toBe(false);
  });
});
