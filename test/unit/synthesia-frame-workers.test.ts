import { describe, expect, it } from 'vitest';
import { createSynthFramePipeline, type SynthFrameMoment } from '../../app/modules/synthesia/frame-pipeline';
import { packSynthFrameInputs, unpackSynthFrameInputs } from '../../app/modules/synthesia/worker-frame';
import type { SynthTrack } from '../../app/modules/synthesia/types';
import { createPageFrameJudge, verticalFrameWorkerCount, warmFramesTooSlowForPage } from '../../app/modules/piano-roll-vdl/views/vertical-frames';

const FRAME = 1000 / 60;

interface Posted {
  worker: number;
  id: number;
  at: number;
  curT: number;
  postedAt: number;
  /** Its own round trip, where one was set for it. */
  trip?: number;
}

/**
 * A pool of fake workers on a display clock that moves in whole frames: each picture comes back
 * `trip` ms after it was asked for (at the first frame after that), drawn for the time it was asked.
 */
function harness(workers = 4, trip = 30) {
  const posted: Posted[] = [];
  const log: string[] = [];
  const shown: number[] = [];
  const pipeline = createSynthFramePipeline({
    workers,
    post: (worker, id, at, curT) => {
      posted.push({ worker, id, at, curT, postedAt: now(), trip: tripOf?.(id) });
      return true;
    },
    show: (worker) => {
      shown.push(worker);
      log.push('show');
    },
    drawOnPage: () => log.push('page'),
    hide: () => log.push('hide'),
  });
  let frame = 0;
  let song = 10;
  let tripMs = trip;
  let tripOf: ((id: number) => number) | null = null;
  let drawn = true;
  const now = () => 1000 + frame * FRAME;
  const pending: Posted[] = [];
  const answerDue = () => {
    for (const p of posted.splice(0)) pending.push(p);
    for (let i = 0; i < pending.length; ) {
      const p = pending[i];
      const ms = p.trip ?? tripMs;
      if (now() - p.postedAt >= ms) {
        pipeline.receive({ type: 'frame', id: p.id, at: p.at, curT: p.curT, width: 10, height: 10, drawn, drawMs: ms - 5 }, now());
        pending.splice(i, 1);
      } else i++;
    }
  };
  const moment = (over: Partial<SynthFrameMoment> = {}): SynthFrameMoment => ({ at: now(), playing: true, curT: song, rate: 1, ...over });
  /** One display frame: the song moves a frame on, the answers due come in, then the frame is drawn. */
  const tick = (over: Partial<SynthFrameMoment> = {}) => {
    frame += 1;
    song += FRAME / 1000;
    answerDue();
    return pipeline.frame(moment(over));
  };
  const run = (frames: number, over: Partial<SynthFrameMoment> = {}) => Array.from({ length: frames }, () => tick(over));
  return {
    pipeline,
    posted,
    pending,
    log,
    shown,
    tick,
    run,
    now,
    seek: (t: number) => void (song = t),
    setTrip: (ms: number) => void (tripMs = ms),
    setTripOf: (fn: (id: number) => number) => void (tripOf = fn),
    setDrawn: (v: boolean) => void (drawn = v),
  };
}

describe('the frame pipeline', () => {
  it('draws on the page while the pool warms up, then shows a picture in every frame, each drawn for its frame', () => {
    const h = harness();
    expect(h.tick()).toBe('page');
    const first = h.posted[0];
    // Asked for three frames ahead, at the song time that frame will show.
    expect(first.at - h.now()).toBeCloseTo(3 * FRAME, 6);
    expect(first.curT).toBeCloseTo(10 + (4 * FRAME) / 1000, 6);
    const warm = h.run(3);
    expect(warm).toEqual(['page', 'page', 'worker']);
    const steady = h.run(60);
    expect(steady.filter((o) => o !== 'worker')).toEqual([]);
    // Round robin over every worker: each is asked again only after its picture left the screen.
    expect(new Set(h.shown.slice(-8))).toEqual(new Set([0, 1, 2, 3]));
  });

  it('asks as far ahead as the pool allows, so a heavier stretch of the song holds no frame', () => {
    const h = harness(6, 30);
    h.run(20);
    expect(h.pipeline.lead()).toBe(5);
    // Pictures taking twice as long (seen at the next frame, 67 ms) still come in time.
    h.setTrip(60);
    const slow = h.run(40);
    expect(h.pipeline.lead()).toBe(5);
    expect(slow.filter((o) => o !== 'worker')).toEqual([]);
  });

  it('lets a picture now and then that takes far longer cost its own frame, not a longer lead', () => {
    const h = harness(6, 30);
    h.run(20);
    // One picture in twenty takes 120 ms, seven frames: a lead to cover it would leave every
    // seventh frame unasked.
    h.setTripOf((id) => (id % 20 === 0 ? 120 : 30));
    const outcomes = h.run(400);
    expect(h.pipeline.lead()).toBe(5);
    // About two frames a slow picture: its own, and one its worker, out longer, leaves unasked (a
    // lead that covered the slowest trip held 103 of these frames).
    expect(outcomes.filter((o) => o === 'held').length).toBeLessThanOrEqual(40);
    expect(outcomes.includes('page')).toBe(false);
  });

  it('holds the last picture in a frame whose picture comes late, and lengthens the lead past the pool for longer trips', () => {
    const h = harness(4, 30);
    h.run(20);
    expect(h.pipeline.lead()).toBe(3);
    h.setTrip(80);
    const slow = h.run(40);
    // Trips of 83 ms need six frames of lead: each worker is then held seven frames, so four of them
    // draw four frames in seven and the others hold.
    expect(h.pipeline.lead()).toBe(6);
    expect(slow.filter((o) => o === 'held').length).toBeGreaterThan(0);
    expect(slow.filter((o) => o === 'worker').length).toBeGreaterThan(10);
    expect(slow.includes('page')).toBe(false);
  });

  it('with fewer workers than the lead needs, shows what they can draw in time and holds the rest', () => {
    const h = harness(2, 40);
    const outcomes = h.run(60).slice(20);
    expect(outcomes.filter((o) => o === 'worker').length).toBeGreaterThan(5);
    expect(outcomes.filter((o) => o === 'held').length).toBeGreaterThan(5);
    expect(outcomes.includes('page')).toBe(false);
  });

  it('after a seek lets the pictures drawn for the old time go, and draws on the page until new ones come', () => {
    const h = harness();
    h.run(10);
    h.seek(60);
    const after = h.run(8);
    expect(after[0]).toBe('page');
    expect(h.log.slice(h.log.indexOf('hide') - 1, h.log.indexOf('hide') + 2)).toEqual(['show', 'hide', 'page']);
    expect(after.slice(-3).every((o) => o === 'worker')).toBe(true);
  });

  it.each([
    ['pause', { playing: false }],
    ['a picture of another size', { fits: () => false }],
  ] as const)('on %s the page draws and the workers’ canvas hides', (_, over) => {
    const h = harness();
    h.run(10);
    expect(h.tick(over)).toBe('page');
    expect(h.log.slice(-2)).toEqual(['hide', 'page']);
  });

  it('a second call within one frame shows what the frame shows', () => {
    const h = harness();
    h.run(10);
    const shown = h.shown.length;
    expect(h.pipeline.frame({ at: h.now(), playing: true, curT: 10, rate: 1 })).toBe('held');
    expect(h.shown).toHaveLength(shown);
  });

  it('wraps the song time it asks for at the loop end', () => {
    const h = harness();
    h.tick({ loop: { a: 2, b: 10.03 } });
    expect(h.posted[0].curT).toBeGreaterThanOrEqual(2);
    expect(h.posted[0].curT).toBeLessThan(2.1);
  });

  it('stops asking a worker that failed, and draws on the page when none is left', () => {
    const h = harness(2);
    h.run(10);
    h.pipeline.lose(0);
    h.pipeline.lose(1);
    h.posted.splice(0);
    expect(h.tick()).toBe('page');
    expect(h.posted).toHaveLength(0);
  });

  it('a frame a worker could not draw is never shown, and the worker is asked again', () => {
    const h = harness();
    h.setDrawn(false);
    const outcomes = h.run(20);
    expect(outcomes.every((o) => o === 'page')).toBe(true);
    expect(h.shown).toHaveLength(0);
    h.setDrawn(true);
    expect(h.run(10).slice(-3)).toEqual(['worker', 'worker', 'worker']);
  });
});

describe('packing a frame for a worker', () => {
  const notes = (times: number[], dur = 0.5) => times.map((time, i) => ({ time, dur, pitch: 60 + (i % 12), vel: 0.7 }));
  const track = (idx: number, n: ReturnType<typeof notes>, maxDurSec = 0.5): SynthTrack => ({ idx, notes: n, rgb: [10, 20, 30], color: 'rgb(10,20,30)', maxDurSec });

  it('packs the notes near the frame, with long notes that still sound, and unpacks them onto kept tracks', () => {
    const long = { time: 1, dur: 30, pitch: 40, vel: 1 };
    const tracks = [track(0, [long, ...notes([5, 19, 20, 21, 25, 40, 41])], 30), track(3, notes([0, 20.5, 90]))];
    const packed = packSynthFrameInputs({
      tracks,
      curT: 20,
      spanSec: 5,
      isTrackAudible: (t) => t.idx !== 3,
      sfState: new Map([[3, 'error']]),
      barMarkers: [0, 10, 18, 19, 22, 30, 60].map((time, bar) => ({ time, bar: bar + 1 })),
    });
    const kept = new Map<number, SynthTrack>();
    const set = unpackSynthFrameInputs(packed, kept);
    expect(set.tracks.map((t) => t.notes.map((n) => n.time))).toEqual([
      [1, 5, 19, 20, 21, 25],
      [20.5],
    ]);
    expect(set.tracks[0].notes[0]).toEqual(long);
    expect([...set.audible]).toEqual([0]);
    expect(set.sfState.get(3)).toBe('error');
    expect(set.markers.map((m) => m.time)).toEqual([18, 19, 22]);
    // The same records next frame, so caches keyed by them hold; a track gone is let go.
    const again = unpackSynthFrameInputs(packSynthFrameInputs({ tracks: tracks.slice(0, 1), curT: 21, spanSec: 5, isTrackAudible: () => true, sfState: null, barMarkers: [] }), kept);
    expect(again.tracks[0]).toBe(set.tracks[0]);
    expect(again.tracks[0].rgb).toBe(set.tracks[0].rgb);
    expect([...kept.keys()]).toEqual([0]);
  });

  it('packs a frame of a dense song in proportion to the notes near it', () => {
    const many = notes(Array.from({ length: 200_000 }, (_, i) => i * 0.001), 0.01);
    const packed = packSynthFrameInputs({ tracks: [track(0, many, 0.01)], curT: 100, spanSec: 5, isTrackAudible: () => true, sfState: null, barMarkers: [] });
    // From two seconds before to three after the lane's top: 10 s of notes at 1 000 a second.
    expect(packed.tracks[0].count).toBeGreaterThan(9_900);
    expect(packed.tracks[0].count).toBeLessThan(10_100);
  });

  it('a packed request that claims more notes than it holds unpacks what it holds', () => {
    const packed = packSynthFrameInputs({ tracks: [track(0, notes([1, 2]))], curT: 1, spanSec: 5, isTrackAudible: () => true, sfState: null, barMarkers: [] });
    packed.tracks[0].count = 1e9;
    const set = unpackSynthFrameInputs(packed, new Map());
    expect(set.tracks[0].notes).toHaveLength(2);
  });
});

describe('how many frame workers a machine gets', () => {
  it.each([
    [undefined, 0],
    [2, 0],
    [4, 0],
    [6, 0],
    [8, 4],
    [9, 5],
    [16, 6],
    [Number.NaN, 0],
  ])('%s cores: %i workers', (cores, want) => {
    expect(verticalFrameWorkerCount(cores)).toBe(want);
  });
});

describe('whether the frames drawn unseen say the page cannot keep up', () => {
  // Measured at 1440 × 900 and pixel ratio 2: the 3 203-note fixture's frames drawn unseen took 5-8 ms,
  // the dense songs' 15-29 ms.
  it.each([
    ['none come yet', [Number.NaN, Number.NaN], false],
    ['a light song', [6, 7, 5, 8, 6, 7], false],
    ['a dense song', [16, 26, 20, 22, 25, 19], true],
    ['one slow worker among fast ones', [210, 6, 7, 5, 8, 6], false],
    ['at the line exactly', [12, 12, 12], false],
    ['just over it', [12.5, 13, 11], true],
    ['one worker back so far', [40, Number.NaN, Number.NaN], true],
    ['nonsense figures', [-5, Number.POSITIVE_INFINITY, Number.NaN], false],
  ])('%s', (_, ms, want) => {
    expect(warmFramesTooSlowForPage(ms)).toBe(want);
  });
});

describe('whether the page’s own frames say it cannot keep up', () => {
  /** The frame (counted from 1) at which the judge first says so, or 0; `gaps` in ms, `warm` frames the workers still warm. */
  const engagesAt = (gaps: readonly number[], warm: (frame: number) => boolean = () => false): number => {
    const judge = createPageFrameJudge();
    let at = 1000;
    for (let i = 0; i < gaps.length; i++) {
      at += gaps[i];
      if (judge.frame(at, warm(i + 1))) return i + 1;
    }
    return 0;
  };
  const repeat = (ms: number, n: number): number[] => Array.from({ length: n }, () => ms);
  it.each([
    // The first frame has no gap before it, the next two are a start’s: six late ones after them.
    ['a dense song at three display frames a frame', repeat(50, 40), [], 9],
    ['a light song at the display’s rate', repeat(16.7, 120), [], 0],
    ['a light song with hiccups of five frames in a row', [...repeat(16.7, 20), ...repeat(40, 5), ...repeat(16.7, 20), ...repeat(40, 5), ...repeat(16.7, 20)], [], 0],
    ['a frame exactly at the line is not late', repeat(25, 40), [], 0],
    ['a pause in the page’s work is not counted, either way', [...repeat(50, 6), 400, ...repeat(50, 10)], [], 10],
    ['slow frames while the workers warm up do not count: after them, a start again', repeat(50, 40), [1, 20], 28],
  ] as const)('%s', (_, gaps, warming, want) => {
    const warm = (f: number): boolean => warming.length === 2 && f >= warming[0] && f <= warming[1];
    expect(engagesAt(gaps, warm)).toBe(want);
  });

  it('starts again at each play', () => {
    const judge = createPageFrameJudge();
    let at = 0;
    for (let i = 0; i < 8; i++) judge.frame((at += 50), false);
    judge.reset();
    const said = Array.from({ length: 8 }, () => judge.frame((at += 50), false));
    expect(said.indexOf(true)).toBe(-1);
    expect(judge.frame((at += 50), false)).toBe(true);
  });
});
