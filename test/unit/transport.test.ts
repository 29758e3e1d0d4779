import { describe, expect, it, vi } from 'vitest';
import {
  PianoRollTransport as PT,
  type RollScrollPaneLike,
  type RollScrollState,
  type RollScrollSyncOptions,
  type SeekPointerEvent,
} from '../../app/modules/piano-roll-transport';
import { fmt, fmtBpm } from '../../app/modules/transport/format';

// An element that counts how often each text or style value is written.
function fakeElement(text = '') {
  const writes: string[] = [];
  let content: string | null = text;
  const style: Record<string, string> = { width: '', left: '', height: '', transform: '' };
  const el = {
    get textContent(): string | null {
      return content;
    },
    set textContent(v: string | null) {
      writes.push(`text=${v}`);
      content = v;
    },
    style: new Proxy(style, {
      set(target, key: string, v: string) {
        writes.push(`${key}=${v}`);
        target[key] = v;
        return true;
      },
    }) as { width: string; left: string; height: string; transform: string },
  };
  return { el, writes };
}

describe('time and tempo texts', () => {
  it.each([
    [75.46, '1:15.4'],
    [75.37, '1:15.3'],
    [75.3, '1:15.3'],
    [0, '0:00.0'],
    [0.3, '0:00.3'],
    [59.99, '0:59.9'],
    [60, '1:00.0'],
    [3599.99, '59:59.9'],
    [-3, '0:00.0'],
    [NaN, '0:00.0'],
    ['12.5', '0:12.5'],
  ])('fmt(%o) = %s', (t, want) => {
    expect(fmt(t)).toBe(want);
  });

  it.each([
    [120, '120 BPM'],
    [120.5, '120.5 BPM'],
    [97.25, '97.3 BPM'],
    [119.96, '120 BPM'],
    [400, '400 BPM'],
    [NaN, '— BPM'],
  ])('fmtBpm(%o) = %s', (b, want) => {
    expect(fmtBpm(b)).toBe(want);
  });
});

describe('updateTransportUi', () => {
  const setup = (over: Record<string, unknown> = {}) => {
    const fill = fakeElement();
    const knob = fakeElement();
    const time = fakeElement('0:00.0 / 0:00.0');
    const bpm = fakeElement('— BPM');
    const sync = vi.fn();
    const opts = {
      duration: 75.37,
      curT: 0,
      seekFillEl: fill.el,
      seekKnobEl: knob.el,
      timeDisplayEl: time.el,
      bpmLblEl: bpm.el,
      fmt,
      fmtBpm,
      getTempoAtTime: () => 120,
      playbackRate: 1,
      syncExportBpmInput: sync,
      ...over,
    };
    return { fill, knob, time, bpm, sync, opts };
  };

  it('shows the start of a 75.37 s song', () => {
    const readout = { show: vi.fn() };
    const s = setup({ timeReadout: readout });
    PT.updateTransportUi(s.opts);
    expect(s.time.el.textContent).toBe('0:00.0 / 1:15.3');
    expect(readout.show).toHaveBeenCalledWith('0:00.0 / 1:15.3');
    expect(s.fill.el.style.transform).toBe('translateX(-100%)');
    expect(s.knob.el.style.transform).toBe('translateX(0%)');
    expect(s.bpm.el.textContent).toBe('120 BPM');
    expect(s.sync).toHaveBeenCalledWith({ force: false });
  });

  // The fill is the whole bar slid left by what is still to play; the knob's rail slides right.
  it.each([
    ['half way', { duration: 80, curT: 40 }, '-50%', '50%'],
    ['no duration', { duration: 0, curT: 12 }, '-100%', '0%'],
    ['a time past the end stays on the bar', { duration: 10, curT: 12 }, '0%', '100%'],
    ['a negative time', { duration: 10, curT: -2 }, '-100%', '0%'],
    // Finer steps move the bar by less than a tenth of a pixel; no float residue in the text.
    ['hundredths of a percent', { duration: 400, curT: 123.456789 }, '-69.14%', '30.86%'],
    ['a hundredth from the end', { duration: 100, curT: 99.99 }, '-0.01%', '99.99%'],
  ])('seek bar: %s', (_label, over, fill, knob) => {
    const s = setup(over);
    PT.updateTransportUi(s.opts);
    expect(s.fill.el.style.transform).toBe(`translateX(${fill})`);
    expect(s.knob.el.style.transform).toBe(`translateX(${knob})`);
  });

  it.each([
    ['scaled by the rate', 1.5, '180 BPM'],
    ['a rate under 0.1 counts 0.1', 0.01, '12 BPM'],
    ['a missing rate counts 1', undefined, '120 BPM'],
  ])('tempo label: %s', (_label, playbackRate, want) => {
    const s = setup({ playbackRate });
    PT.updateTransportUi(s.opts);
    expect(s.bpm.el.textContent).toBe(want);
  });

  it('asks the tempo at the current time', () => {
    const tempoAt = vi.fn((t: number) => (t < 10 ? 100 : 140));
    const s = setup({ curT: 12, duration: 20, getTempoAtTime: tempoAt });
    PT.updateTransportUi(s.opts);
    expect(tempoAt).toHaveBeenCalledWith(12);
    expect(s.bpm.el.textContent).toBe('140 BPM');
  });

  it('prints plain numbers without formatters or tempo lookup, and needs no elements', () => {
    const s = setup({ fmt: undefined, fmtBpm: undefined, getTempoAtTime: undefined, curT: 2.5, duration: 10 });
    PT.updateTransportUi(s.opts);
    expect(s.time.el.textContent).toBe('2.5 / 10');
    expect(s.bpm.el.textContent).toBe('0');
    expect(() => PT.updateTransportUi({ duration: 5, curT: 1 })).not.toThrow();
    expect(() => PT.updateTransportUi(undefined)).not.toThrow();
  });

  it('writes nothing on a frame that changes nothing', () => {
    const s = setup({ curT: 3, duration: 10 });
    PT.updateTransportUi(s.opts);
    const counts = [s.fill.writes.length, s.knob.writes.length, s.time.writes.length, s.bpm.writes.length];
    PT.updateTransportUi(s.opts);
    expect([s.fill.writes.length, s.knob.writes.length, s.time.writes.length, s.bpm.writes.length]).toEqual(counts);
    PT.updateTransportUi({ ...s.opts, curT: 3.04 });
    expect(s.time.writes).toHaveLength(1);
    expect(s.fill.writes).toHaveLength(2);
  });
});

describe('movePlayhead', () => {
  it.each([
    ['the visual time wins when finite', { visualT: 1.003, curT: 0.5 }, 'translateX(140px)'],
    ['the current time otherwise', { visualT: NaN, curT: 0.5 }, 'translateX(70px)'],
    ['a missing visual time', { curT: 2 }, 'translateX(280px)'],
    ['rounded to whole pixels', { curT: 0.0036 }, 'translateX(1px)'],
  ])('%s', (_label, times, want) => {
    const head = fakeElement();
    PT.movePlayhead({ ...times, pps: 140, playheadEl: head.el, nNotes: 128, noteH: 7 });
    expect(head.el.style.transform).toBe(want);
    expect(head.el.style.height).toBe('896px');
  });

  it('writes the height only when it changes', () => {
    const head = fakeElement();
    PT.movePlayhead({ curT: 1, pps: 140, playheadEl: head.el, nNotes: 128, noteH: 7 });
    PT.movePlayhead({ curT: 2, pps: 140, playheadEl: head.el, nNotes: 128, noteH: 7 });
    expect(head.writes.filter((w) => w.startsWith('height'))).toEqual(['height=896px']);
    expect(head.writes.filter((w) => w.startsWith('transform'))).toEqual(['transform=translateX(140px)', 'transform=translateX(280px)']);
  });

  it('does nothing without the element', () => {
    expect(() => PT.movePlayhead({ curT: 1, pps: 140 })).not.toThrow();
  });
});

describe('autoScrollRoll', () => {
  const pane = (scrollLeft: number, clientWidth = 1000, scrollWidth = 10000) => ({ scrollLeft, clientWidth, scrollWidth });
  const pps = 100;

  it.each([
    ['head at 650 px stays', 0, 6.5, null],
    ['head past 70 % turns the page to a quarter', 0, 7.01, 451],
    ['head at exactly 70 % stays', 0, 7, null],
    ['head more than 20 px left of the view', 2000, 19.79, 1979 - 250],
    ['head 20 px left of the view stays', 2000, 19.8, null],
  ])('page mode: %s', (_label, left, t, want) => {
    const set = vi.fn();
    const edge = PT.autoScrollRoll({ rollPaneEl: pane(left), setRollScrollLeft: set, curT: t, pps, followAnchor: 0 });
    expect(edge).toBeNull();
    if (want === null) expect(set).not.toHaveBeenCalled();
    else expect(set.mock.calls[0][0]).toBeCloseTo(want, 9);
  });

  it.each([
    ['mid song', 0, 10.004, 650, 650.4],
    ['near the start', 0, 1, null, 0],
    ['near the end', 0, 99, 9000, 9000],
    ['already within 1 px', 650.5, 10.004, null, 650.4],
  ])('anchored at 0.35: %s', (_label, left, t, target, edge) => {
    const set = vi.fn();
    const got = PT.autoScrollRoll({ rollPaneEl: pane(left), setRollScrollLeft: set, curT: t, pps, followAnchor: 0.35 });
    expect(got).toBeCloseTo(edge, 9);
    if (target === null) expect(set).not.toHaveBeenCalled();
    else expect(set).toHaveBeenCalledWith(target);
  });

  it('does nothing without the pane or the setter', () => {
    const set = vi.fn();
    expect(PT.autoScrollRoll({ setRollScrollLeft: set, curT: 50, pps, followAnchor: 0.35 })).toBeNull();
    expect(PT.autoScrollRoll({ rollPaneEl: pane(0), curT: 50, pps, followAnchor: 0.35 })).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('seekFromPointerEvent', () => {
  const track = { getBoundingClientRect: () => ({ left: 100, width: 400 }) };

  it.each([
    ['a mouse in the middle', { clientX: 300 }, 30],
    ['left of the track', { clientX: 50 }, 0],
    ['right of the track', { clientX: 900 }, 60],
    ['the first touch point', { touches: [{ clientX: 200 }, { clientX: 480 }] }, 15],
    ['a lifted touch', { touches: [], changedTouches: [{ clientX: 500 }] }, 60],
  ])('%s', (_label, event, want) => {
    const seekTo = vi.fn();
    PT.seekFromPointerEvent({ event, duration: 60, seekTrackEl: track, seekTo });
    expect(seekTo).toHaveBeenCalledWith(want);
  });

  it('treats a zero-width track as 1 px wide', () => {
    const seekTo = vi.fn();
    PT.seekFromPointerEvent({ event: { clientX: 100.5 }, duration: 60, seekTrackEl: { getBoundingClientRect: () => ({ left: 100, width: 0 }) }, seekTo });
    expect(seekTo).toHaveBeenCalledWith(30);
  });

  it.each([
    ['no duration', { duration: 0 }],
    ['no track', { seekTrackEl: null }],
    ['no event', { event: null }],
    ['no point in the event', { event: {} }],
  ])('does nothing with %s', (_label, over) => {
    const seekTo = vi.fn();
    PT.seekFromPointerEvent({ event: { clientX: 300 }, duration: 60, seekTrackEl: track, seekTo, ...over });
    expect(seekTo).not.toHaveBeenCalled();
  });
});

describe('seekToTime', () => {
  const setup = (over: Record<string, unknown> = {}) => {
    const order: string[] = [];
    const rec = (name: string) => vi.fn((...args: unknown[]) => void order.push(args.length ? `${name}(${args.join(',')})` : name));
    const opts = {
      targetTime: 10,
      duration: 60,
      isPlay: true,
      pause: rec('pause'),
      markSeekIntent: rec('mark'),
      setCurT: rec('setCurT'),
      webMidiCaptureArmed: true,
      resetWebMidiCaptureClock: rec('resetCapture'),
      updateWebMidiCaptureUi: rec('captureUi'),
      realignMetronome: rec('metronome'),
      updateTransport: rec('transport'),
      moveHead: rec('moveHead'),
      viewMode: 'roll',
      rollPaneEl: { clientWidth: 1000 },
      pps: 140,
      setRollScrollLeft: rec('scroll'),
      renderSynthesia: rec('synth'),
      ...over,
    };
    return { order, opts };
  };

  it('runs every step in order and leaves playback paused', () => {
    const s = setup();
    expect(PT.seekToTime(s.opts)).toBe(10);
    expect(s.order).toEqual(['mark(10)', 'pause', 'setCurT(10)', 'resetCapture', 'captureUi', 'metronome(10)', 'transport', 'moveHead', 'scroll(1050)']);
  });

  it.each([
    ['a seek before the start goes to 0', -5, 0],
    ['a seek past the end goes to the end', 90, 60],
    ['a bad target goes to 0', 'soon', 0],
  ])('%s', (_label, targetTime, want) => {
    const s = setup({ targetTime, isPlay: false, webMidiCaptureArmed: false });
    expect(PT.seekToTime(s.opts)).toBe(want);
    expect(s.order[1]).toBe(`setCurT(${want})`);
  });

  it('keeps the roll scroll at 0 or more near the start', () => {
    const s = setup({ targetTime: 1 });
    PT.seekToTime(s.opts);
    expect(s.order.at(-1)).toBe('scroll(0)');
  });

  it('neither pauses when stopped nor touches the capture clock when not armed', () => {
    const s = setup({ isPlay: false, webMidiCaptureArmed: false });
    PT.seekToTime(s.opts);
    expect(s.order).toEqual(['mark(10)', 'setCurT(10)', 'metronome(10)', 'transport', 'moveHead', 'scroll(1050)']);
  });

  it.each([['roll'], [undefined], ['']])('scrolls the roll in view mode %o', (viewMode) => {
    const s = setup({ viewMode });
    PT.seekToTime(s.opts);
    expect(s.order.at(-1)).toBe('scroll(1050)');
  });

  it('redraws the Vertical view instead of scrolling', () => {
    const s = setup({ viewMode: 'synthesia' });
    PT.seekToTime(s.opts);
    expect(s.order.at(-1)).toBe('synth');
    expect(s.order.some((o) => o.startsWith('scroll'))).toBe(false);
  });

  it('does nothing and answers null without a duration', () => {
    const s = setup({ duration: 0 });
    expect(PT.seekToTime(s.opts)).toBeNull();
    expect(s.order).toEqual([]);
  });

  it('runs with no callbacks at all', () => {
    expect(PT.seekToTime({ targetTime: 3, duration: 5 })).toBe(3);
  });
});

describe('createSeekDragController', () => {
  const event = (target?: unknown) => {
    const preventDefault = vi.fn<() => void>();
    return { clientX: 1, target, preventDefault } satisfies SeekPointerEvent;
  };
  const inside = (cls: string) => ({ closest: (sel: string) => (sel === `.${cls}` ? {} : null) });

  it('seeks on press and move while dragging, and stops on release', () => {
    const doSeek = vi.fn();
    const c = PT.createSeekDragController({ getDuration: () => 60, doSeek });
    const down = event(inside('seek-track'));
    c.sdDown(down);
    const move = event();
    c.sdMove(move);
    expect(doSeek.mock.calls.map((a) => a[0])).toEqual([down, move]);
    expect(down.preventDefault).toHaveBeenCalled();
    expect(move.preventDefault).toHaveBeenCalled();
    c.sdUp();
    const late = event();
    c.sdMove(late);
    expect(doSeek).toHaveBeenCalledTimes(2);
    expect(late.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['no duration', { getDuration: () => 0 }, event()],
    ['no duration getter', { getDuration: undefined }, event()],
    ['a press on a loop marker', {}, event(inside('loop-marker'))],
    ['a press on the text inside a loop marker', {}, event({ parentElement: inside('loop-marker') })],
    ['the given loop marker test', { isLoopMarkerEvent: () => true }, event()],
  ])('starts no drag with %s', (_label, over, down) => {
    const doSeek = vi.fn();
    const c = PT.createSeekDragController({ getDuration: () => 60, doSeek, ...over });
    c.sdDown(down);
    c.sdMove(event());
    expect(doSeek).not.toHaveBeenCalled();
    expect(down.preventDefault).not.toHaveBeenCalled();
  });

  it('works with no options', () => {
    const c = PT.createSeekDragController();
    expect(() => {
      c.sdDown(event());
      c.sdMove(event());
      c.sdUp();
    }).not.toThrow();
  });
});

// A scroll pane that clamps and rounds its offset like the platform, with scroll events fired by hand.
function fakePanes(maxLeft = 5000) {
  let left = 0;
  const listeners = new Set<() => void>();
  const roll = {
    get scrollLeft() {
      return left;
    },
    set scrollLeft(v: number) {
      left = Math.round(Math.min(maxLeft, Math.max(0, v)));
    },
    scrollTop: 0,
    clientWidth: 1000,
    addEventListener: (_t: 'scroll', l: () => void) => void listeners.add(l),
    removeEventListener: (_t: 'scroll', l: () => void) => void listeners.delete(l),
  };
  const piano = { scrollTop: 0 };
  const scroll = (to: { left?: number; top?: number }) => {
    if (to.left !== undefined) left = to.left;
    if (to.top !== undefined) roll.scrollTop = to.top;
    for (const l of listeners) l();
  };
  return { roll, piano, scroll, listeners };
}

function setupSync(over: Partial<RollScrollSyncOptions> = {}) {
  const panes = fakePanes();
  let state: RollScrollState = { scrollRafPending: false, programmaticRollScroll: 0, programmaticRollTarget: null, lastRollScrollLeft: 0 };
  const frames: Array<() => void> = [];
  const runFrame = () => frames.splice(0).forEach((f) => f());
  const onManual = vi.fn();
  const renderRoll = vi.fn();
  const renderRuler = vi.fn();
  const sync = PT.createRollScrollSync({
    rollPaneEl: panes.roll,
    pianoPaneEl: panes.piano,
    getState: () => state,
    setState: (s) => {
      state = s;
    },
    renderRoll,
    renderRuler,
    onManualRollScroll: onManual,
    requestFrame: (cb) => void frames.push(cb),
    ...over,
  });
  return { ...panes, sync, state: () => state, runFrame, frames, onManual, renderRoll, renderRuler };
}

describe('createRollScrollSync', () => {
  it('does not take its own scroll for the person’s', () => {
    const s = setupSync();
    s.sync.setRollScrollLeft(1200.4);
    expect(s.roll.scrollLeft).toBe(1200);
    expect(s.state()).toMatchObject({ programmaticRollScroll: 1, programmaticRollTarget: 1200, lastRollScrollLeft: 1200 });
    s.scroll({ left: 1201 });
    expect(s.onManual).not.toHaveBeenCalled();
    expect(s.state()).toMatchObject({ programmaticRollScroll: 0, programmaticRollTarget: null });
    s.runFrame();
    expect(s.state()).toMatchObject({ programmaticRollScroll: 0, programmaticRollTarget: null, lastRollScrollLeft: 1201, scrollRafPending: false });
  });

  it('records the offset the platform actually took', () => {
    const s = setupSync();
    s.sync.setRollScrollLeft(99999);
    expect(s.state().programmaticRollTarget).toBe(5000);
    s.scroll({ left: 5000 });
    expect(s.onManual).not.toHaveBeenCalled();
  });

  it.each([
    ['a 1 px scroll moves the playhead', { left: 1 }, [1, 1000]],
    ['a 0.4 px scroll does not', { left: 0.4 }, null],
    ['a vertical scroll does not', { top: 300 }, null],
  ])('person’s scroll: %s', (_label, to, want) => {
    const s = setupSync();
    s.scroll(to);
    if (want) expect(s.onManual).toHaveBeenCalledWith(...want);
    else expect(s.onManual).not.toHaveBeenCalled();
  });

  it('takes a scroll far from the pending target for the person’s', () => {
    const s = setupSync();
    s.sync.setRollScrollLeft(800);
    s.scroll({ left: 820 });
    expect(s.onManual).toHaveBeenCalledWith(820, 1000);
    expect(s.state().programmaticRollScroll).toBe(1);
  });

  it('forgets its own scroll at the next frame, also when no scroll event came', () => {
    const s = setupSync();
    s.sync.setRollScrollLeft(0); // nothing moves, so no scroll event
    s.runFrame();
    expect(s.state()).toMatchObject({ programmaticRollScroll: 0, programmaticRollTarget: null });
    s.scroll({ left: 1 });
    expect(s.onManual).toHaveBeenCalledWith(1, 1000);
  });

  it('reads a bad scroll target as 0', () => {
    const s = setupSync();
    s.roll.scrollLeft = 300;
    s.sync.setRollScrollLeft(NaN);
    expect(s.roll.scrollLeft).toBe(0);
  });

  it('copies the vertical scroll to the keyboard at once', () => {
    const s = setupSync();
    s.scroll({ top: 240 });
    expect(s.piano.scrollTop).toBe(240);
  });

  it('redraws the roll and the ruler once for twenty scroll events in a frame', () => {
    const s = setupSync();
    for (let i = 1; i <= 20; i++) s.scroll({ left: i * 3, top: i * 2 });
    expect(s.frames).toHaveLength(1);
    expect(s.renderRoll).not.toHaveBeenCalled();
    s.runFrame();
    expect(s.renderRoll).toHaveBeenCalledTimes(1);
    expect(s.renderRuler).toHaveBeenCalledTimes(1);
    expect(s.renderRoll.mock.invocationCallOrder[0]).toBeLessThan(s.renderRuler.mock.invocationCallOrder[0]);
    expect(s.piano.scrollTop).toBe(40);
    expect(s.state().scrollRafPending).toBe(false);
  });

  it('skips the redraw while there is nothing to render', () => {
    const s = setupSync({ shouldRender: () => false });
    s.scroll({ left: 10 });
    s.runFrame();
    expect(s.renderRoll).not.toHaveBeenCalled();
    expect(s.state().scrollRafPending).toBe(false);
  });

  it('keeps redrawing after a redraw that failed', () => {
    const renderRoll = vi.fn(() => {
      throw new Error('canvas lost');
    });
    const s = setupSync({ renderRoll });
    s.scroll({ left: 10 });
    expect(() => s.runFrame()).toThrow('canvas lost');
    expect(s.state().scrollRafPending).toBe(false);
    s.scroll({ left: 20 });
    expect(s.frames).toHaveLength(1);
  });

  it('stops listening when disposed, and a frame still pending only clears its mark', () => {
    const s = setupSync();
    s.scroll({ left: 10 });
    s.sync.dispose();
    expect(s.listeners.size).toBe(0);
    s.runFrame();
    expect(s.renderRoll).not.toHaveBeenCalled();
    expect(s.state().scrollRafPending).toBe(false);
  });

  it('repairs a bad stored state', () => {
    const panes = fakePanes();
    let state = { programmaticRollScroll: -3, programmaticRollTarget: 'x', lastRollScrollLeft: undefined } as unknown as RollScrollState;
    const onManual = vi.fn();
    PT.createRollScrollSync({
      rollPaneEl: panes.roll,
      pianoPaneEl: panes.piano,
      getState: () => state,
      setState: (s) => void (state = s),
      onManualRollScroll: onManual,
      requestFrame: () => {},
    });
    panes.scroll({ left: 50 });
    expect(onManual).toHaveBeenCalledWith(50, 1000);
    expect(state).toEqual({ scrollRafPending: true, programmaticRollScroll: 0, programmaticRollTarget: null, lastRollScrollLeft: 50 });
  });

  it.each([
    ['the roll pane', { rollPaneEl: null }],
    ['the keyboard pane', { pianoPaneEl: null }],
    ['the state setter', { setState: undefined }],
  ])('registers nothing without %s', (_label, over) => {
    const s = setupSync(over);
    expect(s.listeners.size).toBe(0);
    s.sync.setRollScrollLeft(500);
    expect(s.roll.scrollLeft).toBe(0);
    expect(() => s.sync.dispose()).not.toThrow();
  });
});

describe('PianoRollTransport global', () => {
  it('publishes seven frozen members in order', () => {
    expect((globalThis as Record<string, unknown>).PianoRollTransport).toBe(PT);
    expect(Object.isFrozen(PT)).toBe(true);
    expect(Object.keys(PT)).toEqual([
      'updateTransportUi',
      'movePlayhead',
      'autoScrollRoll',
      'seekFromPointerEvent',
      'seekToTime',
      'createSeekDragController',
      'createRollScrollSync',
    ]);
  });
});

// Compile-time: the page's own elements and events fit the options.
export function realElementsFit(pane: HTMLElement, piano: HTMLElement, track: HTMLElement, ev: MouseEvent | TouchEvent): void {
  const roll: RollScrollPaneLike = pane;
  PT.createRollScrollSync({ rollPaneEl: roll, pianoPaneEl: piano, setState: () => {} });
  PT.updateTransportUi({ seekFillEl: pane, timeDisplayEl: pane });
  PT.movePlayhead({ playheadEl: pane });
  PT.autoScrollRoll({ rollPaneEl: pane });
  PT.seekFromPointerEvent({ event: ev, seekTrackEl: track });
  PT.createSeekDragController<MouseEvent | TouchEvent>({ doSeek: () => {} }).sdDown(ev);
}
