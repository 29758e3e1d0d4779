/*
 * Checks the service that turns a MIDI header into maps between ticks, seconds and bars. Raw
 * tempos and signatures are first clamped and put in order; a rebuild then makes tempo segments
 * and beat markers from them, and the lookups read those. An audio warp table can take the place
 * of the tempo segments for conversion until it is cleared or the maps are rebuilt. The expected
 * values rest on the defaults of 480 ticks per quarter, 120 BPM and 4/4.
 */
import { describe, expect, it } from 'vitest';
import {
  createTimelineMapService,
  sanitizeBpm,
  sanitizeTimeSigDenominator,
  sanitizeTimeSigNumerator,
} from '../../app/modules/piano-roll-timeline-map';

/**
 * The fields are `unknown` so that tests can pass broken headers, such as text for a number or
 * null for a list.
 */
type Header = { ppq?: unknown; tempos?: unknown; timeSignatures?: unknown };
const midi = (header: Header) => ({ header });
const tempo = (ticks: number, bpm: number) => ({ ticks, bpm });
const sig = (ticks: number, num: number, den: number) => ({ ticks, timeSignature: [num, den] });

/**
 * `totalSec` is the song length, which decides how far the beat markers reach; the conversions
 * themselves are not bound by it.
 */
function mapFor(header: Header, totalSec = 10) {
  const map = createTimelineMapService();
  map.rebuildTimelineMaps(midi(header), totalSec);
  return map;
}

describe('tempo and signature clamps', () => {
  // Values outside 20 to 320 are pulled to the nearer end, but zero, negative and unreadable ones
  // count as missing and give 120. So 12.5 becomes 20 while -5 does not.
  it.each([
    [0, 120], [-5, 120], [400, 320], [12.5, 20], [90.5, 90.5], ['140', 140], [NaN, 120], [undefined, 120],
  ])('sanitizeBpm(%o) = %o', (raw, want) => expect(sanitizeBpm(raw)).toBe(want));

  // Fractions are cut off and the result held within 1 to 32. Unlike a tempo, a zero goes to the
  // lower end, 1; only unreadable input gives 4.
  it.each([[0, 1], [40, 32], [6.9, 6], ['x', 4]])('numerator %o gives %o', (raw, want) =>
    expect(sanitizeTimeSigNumerator(raw)).toBe(want));

  // 16.7 passes because it is cut to 16 before the check. A value that is not an accepted note
  // length is not rounded to a near one but replaced by 4, as 64 shows.
  it.each([[3, 4], [8, 8], [1, 1], [64, 4], [0, 4], [16.7, 16], [null, 4]])('denominator %o gives %o', (raw, want) =>
    expect(sanitizeTimeSigDenominator(raw)).toBe(want));
});

describe('normalizing header events', () => {
  const map = createTimelineMapService();
  it.each([
    ['a single tempo late in the file gets 120 BPM in front', [tempo(960, 90)], [{ tick: 0, bpm: 120 }, { tick: 960, bpm: 90 }]],
    ['the later of two tempos on one tick stays', [tempo(0, 100), tempo(0, 150)], [{ tick: 0, bpm: 150 }]],
    ['order by tick, file order within a tick', [tempo(480, 60), tempo(0, 90), tempo(480, 70)], [{ tick: 0, bpm: 90 }, { tick: 480, bpm: 70 }]],
    ['entries without finite ticks are dropped', [{ ticks: 'x', bpm: 90 }, tempo(-3.7, 0)], [{ tick: 0, bpm: 120 }]],
    ['nothing gives the default', [], [{ tick: 0, bpm: 120 }]],
    ['not a list gives the default', null, [{ tick: 0, bpm: 120 }]],
  ])('%s', (_label, input, want) => expect(map.normalizeTempoEvents(input)).toEqual(want));

  it('normalizes signatures the same way', () => {
    // Both entries share tick 1920, so the later 6/8 replaces the first. Nothing stands at tick 0,
    // so a 4/4 is put in front to cover the start.
    expect(map.normalizeTimeSigEvents([sig(1920, 3, 3), sig(1920, 6, 8)])).toEqual([
      { tick: 0, num: 4, den: 4 },
      { tick: 1920, num: 6, den: 8 },
    ]);
    expect(map.normalizeTimeSigEvents([{ ticks: 0, timeSignature: [0, 5] }])).toEqual([{ tick: 0, num: 1, den: 4 }]);
  });
});

describe('tick and second conversion', () => {
  it('converts across a tempo change at 480 PPQ', () => {
    const map = mapFor({ ppq: 480, tempos: [tempo(960, 90)] });
    expect(map.tickToSec(960)).toBeCloseTo(1.0, 10);
    // The first 960 ticks are two beats at 120 BPM, 1 s. The next 480 are one beat at 90 BPM, 60 /
    // 90 = 0.667 s, giving 1.667 s in all.
    expect(map.tickToSec(1440)).toBeCloseTo(1.6667, 4);
    expect(map.secToTick(map.tickToSec(1440))).toBeCloseTo(1440, 9);
    expect(map.getTempoAtTime(1.5)).toBe(90);
    expect(map.getTempoAtTime(0.5)).toBe(120);
  });

  it.each([
    ['secToTick of a negative time', (m: ReturnType<typeof mapFor>) => m.secToTick(-5), 0],
    ['tickToSec of a negative tick', (m: ReturnType<typeof mapFor>) => m.tickToSec(-5), 0],
    ['far past the last change at the last tempo', (m: ReturnType<typeof mapFor>) => m.tickToSec(960 + 480 * 1000), 1 + 1000 * (60 / 90)],
  ])('%s', (_label, fn, want) => {
    expect(fn(mapFor({ ppq: 480, tempos: [tempo(960, 90)] }))).toBeCloseTo(want, 9);
  });

  it('round-trips every tick of a dense tempo map', () => {
    // Since 37 and 200 share no factor, the 200 tempos are all different. They run from 40 to 239,
    // inside the clamp range, so none is altered.
    const tempos = Array.from({ length: 200 }, (_, i) => tempo(i * 97, 40 + ((i * 37) % 200)));
    const map = mapFor({ ppq: 96, tempos });
    // The last change is at tick 19303 and the loop runs to nearly 19900, so the open last segment
    // is covered too. Steps of 13 land at varying places within the 97-tick segments.
    for (let t = 0; t < 200 * 97 + 500; t += 13) expect(map.secToTick(map.tickToSec(t))).toBeCloseTo(t, 6);
  });

  it('keeps the segments gapless', () => {
    const map = mapFor({ ppq: 480, tempos: [tempo(0, 100), tempo(480, 200), tempo(1000, 50)] });
    const segs = map.getTempoSegments();
    expect(segs.map((s) => [s.startTick, s.endTick])).toEqual([[0, 480], [480, 1000], [1000, Infinity]]);
    // Exact equality is intended: neighbours must share the same number, or a time between them
    // would belong to no segment or to two.
    for (let i = 1; i < segs.length; i++) expect(segs[i].startSec).toBe(segs[i - 1].endSec);
    expect(segs[2].endSec).toBe(Infinity);
  });

  it.each([
    [{ ppq: 0 }, 480], [{ ppq: 'x' }, 480], [{ ppq: 95.8 }, 95], [{}, 480], [{ ppq: '960' }, 960],
  ])('ticks per quarter from %o is %o', (header, want) => expect(mapFor(header).getMidiPPQ()).toBe(want));

  it('follows an audio warp table while one is set', () => {
    const map = mapFor({ ppq: 480 });
    map.setAudioWarp([{ tick: 0, sec: 0 }, { tick: 480, sec: 0.4 }, { tick: 960, sec: 1.0 }]);
    // Past the last point the slope of the last stretch goes on: 0.6 s for 480 ticks, so 1.0 + 0.6
    // = 1.6.
    expect(map.tickToSec(1440)).toBeCloseTo(1.6, 10);
    expect(map.tickToSec(240)).toBeCloseTo(0.2, 10);
    // 0.7 s is halfway between 0.4 and 1.0, so the tick is halfway between 480 and 960.
    expect(map.secToTick(0.7)).toBeCloseTo(720, 10);
    // The table changes the conversions only; the tempo reported is still the one from the header.
    expect(map.getTempoAtTime(0.5)).toBe(120);
    map.setAudioWarp(null);
    expect(map.tickToSec(480)).toBeCloseTo(0.5, 10);
  });

  it.each([
    ['one point', [{ tick: 0, sec: 0 }]],
    ['ticks not increasing', [{ tick: 0, sec: 0 }, { tick: 0, sec: 1 }]],
    ['seconds not increasing', [{ tick: 0, sec: 1 }, { tick: 10, sec: 0.5 }]],
  ])('ignores an invalid warp table (%s)', (_label, table) => {
    const map = mapFor({ ppq: 480 });
    map.setAudioWarp(table);
    // 0.5 s for one beat is the plain 120 BPM answer, so a rejected table leaves the tempo map in
    // charge.
    expect(map.tickToSec(480)).toBeCloseTo(0.5, 10);
  });

  it('a rebuild clears the warp table', () => {
    const map = mapFor({ ppq: 480 });
    map.setAudioWarp([{ tick: 0, sec: 0 }, { tick: 480, sec: 2 }]);
    map.rebuildTimelineMaps(midi({ ppq: 480 }), 1);
    // With the table still set, tick 480 would be at 2 s.
    expect(map.tickToSec(480)).toBeCloseTo(0.5, 10);
  });
});

describe('beat markers and bar:beat:tick', () => {
  it('an empty song has 13 markers over four bars', () => {
    const map = mapFor({}, 0);
    const markers = map.getBeatMarkers();
    // Twelve beats fill three bars, and the thirteenth marker, at 12 * 480 = 5760, opens bar 4.
    // The list therefore ends on a bar line and not with a full fourth bar.
    expect(markers).toHaveLength(13);
    expect(markers[0]).toEqual({ tick: 0, time: 0, bar: 1, beat: 1, isBarStart: true, num: 4, den: 4 });
    expect(markers[12]).toMatchObject({ tick: 5760, bar: 4, beat: 1 });
    expect(map.getBarMarkers().map((m) => m.bar)).toEqual([1, 2, 3, 4]);
  });

  it('6/8 beats every 240 ticks in bars of six', () => {
    const map = mapFor({ ppq: 480, timeSignatures: [sig(0, 6, 8)] });
    // An eighth-note beat is 480 * 4 / 8 = 240 ticks and a bar 1440, so tick 1500 is 60 ticks into
    // bar 2.
    expect(map.tickToBarBeatTick(1500)).toEqual({ bar: 2, beat: 1, tick: 60, beatTicks: 240 });
    expect(map.getBeatMarkers()[6]).toMatchObject({ tick: 1440, bar: 2, beat: 1, isBarStart: true });
  });

  it('a signature change inside a bar starts a new bar', () => {
    // 4/4, then 3/4 at beat 3 of bar 1.
    const map = mapFor({ ppq: 480, timeSignatures: [sig(0, 4, 4), sig(960, 3, 4)] }, 4);
    const m = map.getBeatMarkers();
    // Bar 1 is cut short after two beats. From tick 960 bars last 3 * 480 = 1440 ticks, which puts
    // bar 3 at 2400.
    expect(m.slice(0, 6).map((x) => [x.tick, x.bar, x.beat])).toEqual([
      [0, 1, 1], [480, 1, 2], [960, 2, 1], [1440, 2, 2], [1920, 2, 3], [2400, 3, 1],
    ]);
  });

  it('past the last marker keeps its bar and beat and stops the tick short of the beat', () => {
    const map = mapFor({}, 0);
    // The distance from the last marker is far more than a beat, so the tick is held at 480 - 1 =
    // 479 and no further beats are counted.
    expect(map.tickToBarBeatTick(999999)).toEqual({ bar: 4, beat: 1, tick: 479, beatTicks: 480 });
  });

  it('caps the marker list for a corrupt, very long song', () => {
    const map = createTimelineMapService({ maxBeatMarkers: 5 });
    map.rebuildTimelineMaps(midi({ ppq: 480 }), 1e7);
    // At 120 BPM this length would need 20 million markers. The list stops at 10000 even though
    // the option asks for 5, so a small setting does not cut it further.
    expect(map.getBeatMarkers()).toHaveLength(10000);
  });

  it.each([
    [0, 0], [0.5, 1], [0.49, 1], [6, 12], [100, 13],
  ])('findFirstMarkerByTime(%o) = %o', (sec, want) => {
    const map = mapFor({}, 0);
    // Markers are 0.5 s apart, and the answer is the first one at or after the time: 0.49 gives
    // index 1. Past the end it is 13, the length of the list, so a caller must check it before
    // using it as an index.
    expect(map.findFirstMarkerByTime(map.getBeatMarkers(), sec)).toBe(want);
  });

  it('returns the first tempo and signature of the file', () => {
    const map = createTimelineMapService();
    // The rebuild returns values at the start of the song, already clamped, besides filling the
    // maps.
    expect(map.rebuildTimelineMaps(midi({ tempos: [tempo(0, 97)], timeSignatures: [sig(0, 3, 8)] }), 1)).toEqual({
      bpm: 97, timeSigNumerator: 3, timeSigDenominator: 8,
    });
  });
});
