/*
 * Feeds made-up touch, click and wheel events to the gesture controller and checks which seeks and
 * play toggles result. `rig` builds a new controller around a hand-moved clock, a small song
 * record and lists of the calls made. The controller reaches the song through its deps, so a seek
 * changes the position, stops playback and stamps the seek time, and the next gesture is judged
 * against those values. Time windows pass only when `wait` runs, either directly or inside `tap`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createSynGestureController,
  synSeekTime,
  synWheelStepSec,
  synZone,
  type SynGestureDeps,
} from '../../app/modules/piano-roll-vdl/views/gestures';

// A 1000 × 700 area at (0, 100): keyboard 140 px high, so the lane ends at y 100 + 560.
const RECT = { left: 0, top: 100, width: 1000, height: 700 };
const LANE_Y = 300;

function rig(over: Partial<SynGestureDeps> & { playing?: boolean; curT?: number } = {}) {
  // Starts far past `lastSeekAt` 0, so a first tap falls outside the 1400 ms that follow a seek.
  const clock = { mono: 50_000, wall: 1_000_000 };
  const song = { curT: over.curT ?? 0, playing: over.playing ?? false, lastSeekAt: 0 };
  const seeks: number[] = [];
  const toggles: number[] = [];
  const deps: SynGestureDeps = {
    getAreaRect: () => RECT,
    getDuration: () => 60,
    isPlaying: () => song.playing,
    getCurT: () => song.curT,
    seekTo: (t) => {
      seeks.push(t);
      song.curT = t;
      song.playing = false;
      song.lastSeekAt = clock.mono;
    },
    togglePlay: () => {
      toggles.push(song.curT);
      song.playing = !song.playing;
    },
    getLastSeekAt: () => song.lastSeekAt,
    getIgnoreWheelUntil: () => 0,
    focusEditor: () => {},
    now: () => clock.mono,
    wallNow: () => clock.wall,
    scrollGain: 1.65,
    ...over,
  };
  const g = createSynGestureController(deps);
  const wait = (ms: number) => {
    clock.mono += ms;
    clock.wall += ms;
  };
  // `fx` is a fraction of the width: 0.1 gives x 100, which is 6 s of a 60 s song.
  const pt = (fx: number, y = LANE_Y) => ({ clientX: RECT.left + fx * RECT.width, clientY: y });
  const touch = (kind: 'start' | 'move' | 'end', p: { clientX: number; clientY: number }) => {
    // When the last finger lifts, browsers report an empty `touches` list and keep the point in
    // `changedTouches`.
    const e = { touches: kind === 'end' ? [] : [p], changedTouches: [p], preventDefault: vi.fn() };
    if (kind === 'start') g.onTouchStart(e);
    else if (kind === 'move') g.onTouchMove(e);
    else g.onTouchEnd(e);
    return e;
  };
  const tap = (p: { clientX: number; clientY: number }, holdMs = 80) => {
    touch('start', p);
    wait(holdMs);
    return touch('end', p);
  };
  return { g, song, seeks, toggles, wait, pt, touch, tap, clock };
}

describe('zones and steps', () => {
  it.each([
    [0.1, 'seek'],
    [0.3, 'center'],
    [0.5, 'center'],
    [0.7, 'center'],
    [0.71, 'seek'],
  ])('a point at %f of the width is in the %s zone', (f, zone) => {
    expect(synZone(RECT.left + f * RECT.width, RECT)).toBe(zone);
  });

  it.each([
    [80, 0, 1],
    [-3, 1, -1.5],
    [1, 2, 3],
  ])('a wheel delta %f in mode %i moves %f s', (d, mode, sec) => {
    expect(synWheelStepSec(d, mode)).toBe(sec);
  });

  it('maps the whole width to the whole song and ignores the keyboard band', () => {
    expect(synSeekTime({ clientX: 250, clientY: LANE_Y }, RECT, 60)).toBe(15);
    expect(synSeekTime({ clientX: -40, clientY: LANE_Y }, RECT, 60)).toBe(0);
    // y 700 is past the lane's end at 660, so there is no time to seek to; a missing y, as in the
    // next case, still counts as in the lane.
    expect(synSeekTime({ clientX: 250, clientY: 100 + 600 }, RECT, 60)).toBeNull();
    expect(synSeekTime({ clientX: 250 }, RECT, 60)).toBe(15);
    expect(synSeekTime({ clientX: 250, clientY: LANE_Y }, RECT, 0)).toBeNull();
  });
});

describe('taps and clicks on a paused 60 s song', () => {
  it('seeks to 6 s for a tap at 10 % of the width and plays for a tap in the centre', () => {
    const r = rig();
    r.tap(r.pt(0.1));
    expect(r.seeks).toEqual([6]);
    r.wait(1500);
    const e = r.tap(r.pt(0.5));
    expect(r.toggles).toEqual([6]);
    expect(r.song.playing).toBe(true);
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('plays for a tap anywhere within 1400 ms of a seek', () => {
    const r = rig();
    r.tap(r.pt(0.1));
    // With the 80 ms hold the second tap ends 1380 ms after the seek, just inside the window.
    // Outside it, a tap at 0.9 would seek to 54 s.
    r.wait(1300);
    r.tap(r.pt(0.9));
    expect(r.seeks).toEqual([6]);
    expect(r.toggles).toHaveLength(1);
  });

  it('does nothing for a tap on the keyboard band, a touch held over 400 ms, or a touch that moved', () => {
    const r = rig();
    r.tap(r.pt(0.1, 100 + 650));
    r.tap(r.pt(0.1), 450);
    r.touch('start', r.pt(0.1));
    // 9 px on both axes: moved, but neither a scroll nor a scrub.
    r.touch('move', { clientX: 109, clientY: LANE_Y + 9 });
    // The finger lifts where it landed, so the earlier move must be remembered to rule out a tap.
    r.touch('end', r.pt(0.1));
    expect(r.seeks).toEqual([]);
    expect(r.toggles).toEqual([]);
  });

  it('pauses on any touch that ends during playback, without moving the timeline', () => {
    const r = rig({ playing: true, curT: 20 });
    r.touch('start', r.pt(0.1));
    // On a paused song a drag this long would move the timeline; during playback it is swallowed
    // and the lift pauses.
    const move = r.touch('move', r.pt(0.8, LANE_Y + 200));
    r.touch('end', r.pt(0.8, LANE_Y + 200));
    expect(move.preventDefault).toHaveBeenCalled();
    expect(r.seeks).toEqual([]);
    expect(r.toggles).toEqual([20]);
    expect(r.song.playing).toBe(false);
  });

  it('ignores the click a platform sends after a touch, then handles clicks like taps', () => {
    const focus = vi.fn();
    const r = rig({ focusEditor: focus });
    r.tap(r.pt(0.1));
    r.g.onClick(r.pt(0.1));
    expect(r.seeks).toEqual([6]);
    // Long enough to leave both the click that follows a touch and the 1400 ms after the seek
    // behind.
    r.wait(2000);
    r.g.onClick(r.pt(0.2));
    expect(r.seeks).toEqual([6, 12]);
    expect(focus).toHaveBeenCalledTimes(1);
    // No time has passed since the seek to 12 s, so this side click plays, and the next one
    // pauses.
    r.g.onClick(r.pt(0.9));
    expect(r.toggles).toEqual([12]);
    r.g.onClick(r.pt(0.9));
    expect(r.song.playing).toBe(false);
    expect(r.toggles).toHaveLength(2);
  });
});

describe('drags and the wheel', () => {
  it('scrolls forward 1.65 s for a 140 px downward drag from the time the scroll began', () => {
    const r = rig({ curT: 10 });
    r.touch('start', r.pt(0.5));
    r.touch('move', { clientX: 500, clientY: LANE_Y + 70 });
    // The distance counts from the touch start and the time from 10 s: 140 px at gain 1.65 give
    // 11.65 s. Adding the full distance to a position already moved by the first step would
    // overshoot.
    r.touch('move', { clientX: 505, clientY: LANE_Y + 140 });
    r.touch('end', { clientX: 505, clientY: LANE_Y + 140 });
    expect(r.seeks.at(-1)).toBeCloseTo(11.65, 6);
    expect(r.toggles).toEqual([]);
  });

  it('scrubs from the start to the end of the song across the lane', () => {
    const r = rig();
    r.touch('start', r.pt(0));
    for (const f of [0.05, 0.5, 1]) r.touch('move', r.pt(f, LANE_Y + 2));
    r.touch('end', r.pt(1, LANE_Y + 2));
    expect(r.seeks[0]).toBeCloseTo(3, 6);
    expect(r.seeks.at(-1)).toBe(60);
    expect(r.toggles).toEqual([]);
  });

  it('steps with the wheel, always keeping the page still, and ignores it just after Play', () => {
    // Read through a closure, so the test can open the window after the controller is built.
    let ignoreUntil = 0;
    const r = rig({ curT: 10, getIgnoreWheelUntil: () => ignoreUntil });
    const wheel = (deltaY: number, deltaMode = 0) => {
      const e = { deltaY, deltaMode, preventDefault: vi.fn() };
      r.g.onWheel(e);
      return e;
    };
    wheel(80);
    expect(r.song.curT).toBe(11);
    wheel(-3, 1);
    expect(r.song.curT).toBe(9.5);
    r.song.playing = true;
    ignoreUntil = r.clock.mono + 280;
    const ignored = wheel(80);
    expect(ignored.preventDefault).toHaveBeenCalled();
    expect(r.song.curT).toBe(9.5);
    // One millisecond past the 280 ms window the same wheel step works again and, being a seek,
    // stops playback.
    r.wait(281);
    wheel(80);
    expect(r.song.curT).toBe(10.5);
    expect(r.song.playing).toBe(false);
  });
});
