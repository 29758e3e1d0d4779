import { describe, expect, it } from 'vitest';
import { createRollTileCache, type IdleDeadlineLike, type RollTileContext, type RollTileLayer } from '../../app/modules/render-utils/roll-tiles';

// A target that records the copies it receives.
function target() {
  const copies: { image: unknown; x: number; y: number }[] = [];
  const painted: { left: number; width: number }[] = [];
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
    drawImage(image: unknown, x: number, y: number) {
      copies.push({ image, x, y });
    },
  } as unknown as RollTileContext;
  return { ctx, copies, painted };
}

/** A layer whose content per tile is a number the test changes; tiles are 100 device px wide. */
function layer(key = 'k', content = new Map<number, number>()) {
  const paints: number[] = [];
  const sigOf = (left: number) => content.get(left / 100) ?? 0;
  const l: RollTileLayer = {
    key,
    height: 50,
    paint: (_ctx, left) => {
      paints.push(left / 100);
      return sigOf(left);
    },
    sign: (left) => sigOf(left),
  };
  return { layer: l, paints, content };
}

function surfaces() {
  let made = 0;
  let taken = 0;
  const closed: number[] = [];
  const create = () => {
    made += 1;
    const ctx = target().ctx;
    return {
      ctx,
      take: () => {
        const id = ++taken;
        return { id, width: 100, height: 50, close: () => void closed.push(id) } as unknown as CanvasImageSource;
      },
    };
  };
  return { create, closed, made: () => made };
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
    const s = surfaces();
    const idle = idleQueue();
    let clock = 0;
    const cache = createRollTileCache({ tileWidth: 100, createSurface: s.create, requestIdle: idle.requestIdle, now: () => (clock += 1), ...over });
    return { cache, s, idle };
  };

  it('copies the tiles under the window at their offsets, painting each once', () => {
    const { cache } = make();
    const t = target();
    const l = layer();
    cache.draw(t.ctx, l.layer, 250, 300);
    expect(l.paints).toEqual([2, 3, 4, 5]);
    expect(t.copies.map((c) => [c.x, c.y])).toEqual([[-50, 0], [50, 0], [150, 0], [250, 0]]);
    // A scroll step paints only the tile it brings in.
    cache.draw(t.ctx, l.layer, 330, 300);
    expect(l.paints).toEqual([2, 3, 4, 5, 6]);
    expect(t.copies.slice(4).map((c) => c.x)).toEqual([-30, 70, 170, 270]);
  });

  it('after an invalidation keeps the tiles whose signature still matches and paints the others again', () => {
    const { cache } = make();
    const t = target();
    const l = layer();
    cache.draw(t.ctx, l.layer, 0, 300);
    l.content.set(1, 7);
    cache.draw(t.ctx, l.layer, 0, 300);
    // Without an invalidation a scroll step trusts its tiles.
    expect(l.paints).toEqual([0, 1, 2]);
    cache.invalidate();
    cache.draw(t.ctx, l.layer, 0, 300);
    expect(l.paints).toEqual([0, 1, 2, 1]);
    expect(cache.stats().verified).toBe(2);
  });

  it('drops every tile when the layer is drawn for another zoom, row height or pixel ratio', () => {
    const { cache, s } = make();
    const t = target();
    const a = layer('140|7|1.9');
    cache.draw(t.ctx, a.layer, 0, 200);
    const b = layer('200|7|1.9');
    cache.draw(t.ctx, b.layer, 0, 200);
    expect(b.paints).toEqual([0, 1]);
    expect(s.closed).toEqual([1, 2]);
  });

  it('paints ahead while idle in the direction the window moved, as long as the idle period allows', () => {
    const { cache, idle } = make();
    const t = target();
    const l = layer();
    cache.draw(t.ctx, l.layer, 1000, 200);
    cache.draw(t.ctx, l.layer, 1010, 200);
    expect(l.paints).toEqual([10, 11, 12]);
    // Too little time: nothing, and asked again.
    idle.run(1);
    expect(l.paints).toEqual([10, 11, 12]);
    expect(idle.pending).toBe(1);
    idle.run(1000);
    // A window's width (three tiles) ahead, then two behind.
    expect(l.paints).toEqual([10, 11, 12, 13, 14, 15, 9, 8]);
    // Moving left, the tiles before the window come first; those behind it are there already.
    cache.draw(t.ctx, l.layer, 700, 200);
    idle.run(1000);
    expect(l.paints.slice(8)).toEqual([7, 6, 5]);
  });

  it('paints nothing ahead after an invalidation until the window is drawn again', () => {
    const { cache, idle } = make();
    const t = target();
    const l = layer();
    cache.draw(t.ctx, l.layer, 1000, 200);
    cache.invalidate();
    idle.run(1000);
    expect(l.paints).toEqual([10, 11]);
    cache.draw(t.ctx, l.layer, 1000, 200);
    idle.run(1000);
    expect(l.paints.length).toBeGreaterThan(2);
  });

  it('keeps at most its pixel budget beside the window, dropping the tiles used longest ago', () => {
    const { cache, s } = make({ maxPixels: 100 * 50 * 5 });
    const t = target();
    const l = layer();
    for (let left = 0; left <= 2000; left += 100) cache.draw(t.ctx, l.layer, left, 200);
    expect(cache.stats().tiles).toBeLessThanOrEqual(5);
    expect(s.closed.length).toBeGreaterThan(10);
    // The window's own tiles are there: drawing it again paints nothing.
    const before = l.paints.length;
    cache.draw(t.ctx, l.layer, 2000, 200);
    expect(l.paints.length).toBe(before);
  });

  it('draws the window straight onto the target where no tile canvas can be made', () => {
    const { cache } = make({ createSurface: () => null });
    const t = target();
    const painted: [number, number][] = [];
    const l: RollTileLayer = { key: 'k', height: 50, paint: (_c, left, width) => (painted.push([left, width]), 0), sign: () => 0 };
    cache.draw(t.ctx, l, 123, 456);
    expect(painted).toEqual([[123, 456]]);
    expect(t.copies).toEqual([]);
  });
});
