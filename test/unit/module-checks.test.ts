import { describe, expect, it } from 'vitest';
import { MODULE_CHECKS, verifyModules } from '../../app/modules/piano-roll-vdl/modules';

// Every checked global with its member in place.
const complete = (): Record<string, unknown> =>
  Object.fromEntries(MODULE_CHECKS.map((c) => [c.global, c.member ? { [c.member]: () => ({}) } : {}]));

describe('module presence checks', () => {
  it('passes when every module has published its global', () => {
    expect(() => verifyModules(complete())).not.toThrow();
  });

  it.each([
    ['the store is absent', (s: Record<string, unknown>) => delete s.PianoRollStore, 'store', 'piano-roll-store'],
    ['the store lacks its factory', (s: Record<string, unknown>) => (s.PianoRollStore = {}), 'store', 'piano-roll-store'],
    ['the timeline map factory is not a function', (s: Record<string, unknown>) => (s.PianoRollTimelineMap = { createTimelineMapService: 1 }), 'timeline map', 'piano-roll-timeline-map'],
  ])('stops when %s', (_label, breakIt, kind, source) => {
    const scope: Record<string, unknown> = complete();
    breakIt(scope);
    expect(() => verifyModules(scope)).toThrow(`[piano-roll] Missing ${kind} module: load ${source} before piano-roll-vdl`);
  });

  it('reports the first missing module in check order', () => {
    expect(() => verifyModules({})).toThrow(`load ${MODULE_CHECKS[0].source} before`);
  });
});
