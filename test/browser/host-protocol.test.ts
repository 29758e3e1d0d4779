// The host message protocol, follow mode, the host's view control and fullscreen, driven from a
// real host page on another origin that records what the editor posts back.
import type { Frame } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, program, tempo, trackName } from '../unit/helpers/midi-harness';
import { screenColour } from './helpers';
import { openEmbedded, useHostHarness, type EmbeddedEditor, type HostPageOptions } from './host-harness';

const harness = useHostHarness();
/**
 * One pitch per track, indexed by track position. Each track repeats a single pitch, so its notes
 * keep to one row of the roll and noteDrawn can judge a track by looking at that row alone.
 */
const PITCHES = [60, 67, 74];

/** Three tracks, a note on every quarter for a minute, PPQ 96, 4/4 at 120 BPM (a measure is 2 s). */
function song(): Uint8Array {
  // The tempo gets a track of its own without notes, so the file holds four tracks. The editor's
  // track messages still number the three named ones 0 to 2, as the attach test expects.
  const tracks = [[tempo(0, 120)]];
  ['Flûte', 'Cello', 'Bass'].forEach((name, t) => {
    const ev = [trackName(0, name), program(0, [73, 42, 33][t], t)];
    // A note lasts 60 of the 96 ticks in a quarter. At 120 BPM a quarter is 0.5 s, so the first
    // note covers 0 to 0.3125 s and the row is bare until 0.5 s. noteDrawn samples both stretches,
    // so changing these lengths means changing its sample times.
    for (let i = 0; i < 120; i++) ev.push(noteOn(i * 96, PITCHES[t], 90, t), noteOff(i * 96 + 60, PITCHES[t], t));
    tracks.push(ev);
  });
  return buildRawMidi(tracks, 96);
}

// The path has to match the one in open's default query, or the editor has no song to load.
beforeEach(() => harness().editor.setFile('/songs/three.mid', song(), 'audio/midi'));

/**
 * The follow messages work under this profile. The test that passes empty globals instead sends an
 * attach from the host itself and sees it ignored.
 */
const TRANSCRIPTION = { PIANO_ROLL_PROFILE: 'transcription_app' };

async function open(opts: HostPageOptions = {}): Promise<EmbeddedEditor> {
  const h = harness();
  // The caller's options come last and replace whole values, with no merging. Passing `globals:
  // {}` drops the profile, and a caller with its own query has to repeat the midi parameter to get
  // the song.
  const opened = await openEmbedded(h.browser, h, { globals: TRANSCRIPTION, query: 'midi=/songs/three.mid', ...opts });
  // Waits until the empty-state element is hidden, so tests start with the song open. The canvas
  // may still be unpainted at this point, which is why a first look at the notes may need polling.
  await opened.frame().waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
  return opened;
}

const follow = (action: string, fields: Record<string, unknown> = {}) => ({ type: 'vdl:piano-roll-follow', action, ...fields });
/**
 * The class name travels as an argument because the callback runs inside the page, where variables
 * of this test process do not exist.
 */
const bodyHas = (frame: Frame, cls: string) => frame.evaluate((c) => document.body.classList.contains(c), cls);
/**
 * The part before the slash is the current position. A missing element gives undefined, which a
 * poll simply treats as not there yet.
 */
const timeShown = (frame: Frame) => frame.evaluate(() => document.getElementById('time-display')?.textContent?.split(' / ')[0]);
/**
 * Takes what has arrived so far and does not wait. A test that expects no message has to let some
 * time pass first, or wait for a later message.
 */
const ofType = async (e: EmbeddedEditor, type: string) => (await e.received()).filter((r) => r.data.type === type);

/** Whether a track's note at 0 s shows on the roll: its centre differs from the same row between notes. */
async function noteDrawn(frame: Frame, pitch: number): Promise<boolean> {
  // Measures in the page and returns plain numbers, in coordinates relative to the frame's
  // viewport. Scale and scroll are read anew on each call, so the result holds at other zoom
  // levels too.
  const at = await frame.evaluate((p) => {
    const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const rect = canvas.getBoundingClientRect();
    // An unset property parses to NaN, and the fallback of 7 px per row takes over. The zoom label
    // below falls back to 140 px per second in the same way.
    const nh = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--note-h')) || 7;
    const pps = parseFloat(document.getElementById('zoom-lbl')?.textContent ?? '140') || 140;
    // The canvas is as tall as all 128 rows; it keeps to the pane's left edge while scrolling.
    const x = (t: number) => rect.left + t * pps - pane.scrollLeft;
    // Time 0.15 s lies inside the first note and 0.42 s in the gap after it: 21 px and 58.8 px
    // from the start at 140 px per second. Pitch 127 is the top row and the extra half aims at a
    // row's centre, so pitch 60 with 7 px rows is 67.5 × 7 = 472.5 px down.
    return { a: x(0.15), b: x(0.42), y: rect.top + (127.5 - p) * nh };
  }, pitch);
  const a = await screenColour(frame, at.a, at.y);
  const b = await screenColour(frame, at.b, at.y);
  // Adds up the differences of the three colour channels. With the track hidden both points show
  // the same bare row and the sum stays near 0; the threshold of 60 leaves room for small shade
  // differences. Anything else drawn over just one of the points would count as a note too.
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 60;
}

describe('follow messages', () => {
  it('an attach in reader mode: track list, view, legend and the host clock with a pickup (measure 2 quarter 1 is tick 576)', async () => {
    const e = await open();
    try {
      const frame = e.frame();
      await e.send(follow('attach', { reader: true, pickup: 1 }));
      const tracks = await e.waitForMessage('vdl:piano-roll-tracks');
      expect((tracks.data.tracks as { id: number; name: string }[]).map((t) => [t.id, t.name])).toEqual([[0, 'Flûte'], [1, 'Cello'], [2, 'Bass']]);
      expect(tracks.origin).toBe(e.editorOrigin);
      expect((await e.waitForMessage('vdl:piano-roll-view')).data).toEqual({ type: 'vdl:piano-roll-view', mode: 'roll' });
      expect(await bodyHas(frame, 'follow-reader')).toBe(true);
      expect(await frame.locator('#transport-bar').isVisible()).toBe(false);
      expect(await frame.locator('#follow-legend').textContent()).toBe('FlûteCelloBass');
      // 576 ticks at PPQ 96 and 120 BPM: 3 s.
      await e.send(follow('position', { measure: 2, quarter: 1, playing: false }));
      await expect.poll(() => timeShown(frame)).toBe('0:03.0');
      // The reader's roll takes no edits.
      await e.send(follow('detach'));
      // The class is polled first because detaching takes effect some time after the send. The
      // visibility check below reads once and relies on the switch having happened.
      await expect.poll(() => bodyHas(frame, 'follow-reader')).toBe(false);
      expect(await frame.locator('#transport-bar').isVisible()).toBe(true);
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('a follow message from a sibling frame of the host origin, or from the public profile, is ignored', async () => {
    const e = await open({ sibling: true });
    try {
      const frame = e.frame();
      await e.send(follow('attach', { reader: true }), { from: 'sibling' });
      await e.send(follow('hidden-tracks', { ids: [0] }), { from: 'sibling' });
      // There is no event to wait for when a message is ignored, so a fixed pause gives a wrong
      // reaction time to show up.
      await e.page.waitForTimeout(300);
      expect(await bodyHas(frame, 'follow-reader')).toBe(false);
      // Track 0 is the one the sibling asked to hide, so its note still being drawn shows that the
      // second message was dropped as well.
      expect(await noteDrawn(frame, PITCHES[0])).toBe(true);
      expect(await ofType(e, 'vdl:piano-roll-view')).toEqual([]);
    } finally {
      await e.close();
    }
    const pub = await open({ globals: {} });
    try {
      await pub.send(follow('attach', { reader: true }));
      await pub.page.waitForTimeout(300);
      expect(await bodyHas(pub.frame(), 'follow-reader')).toBe(false);
      expect(await ofType(pub, 'vdl:piano-roll-tracks')).toEqual([]);
    } finally {
      await pub.close();
    }
  });

  it('"hidden-tracks" [1, 1.5, -1, 99] on three tracks hides position 1 only; host edit shows it again', async () => {
    const e = await open();
    try {
      const frame = e.frame();
      // The roll's first frame may come a moment after the song opened.
      await expect.poll(() => Promise.all(PITCHES.map((p) => noteDrawn(frame, p)))).toEqual([true, true, true]);
      // The ids are positions in the track list. A fraction, a negative and a number past the end
      // are dropped one by one, and the valid 1 in the same list still counts.
      await e.send(follow('hidden-tracks', { ids: [1, 1.5, -1, 99] }));
      await expect.poll(() => Promise.all(PITCHES.map((p) => noteDrawn(frame, p)))).toEqual([true, false, true]);
      await e.send(follow('edit', { on: true }));
      await expect.poll(() => noteDrawn(frame, PITCHES[1])).toBe(true);
      // The string 'true' is not the boolean, so it switches host edit off. The track disappears
      // again without a new "hidden-tracks" message: the editor kept the list while edit was on.
      await e.send(follow('edit', { on: 'true' }));
      await expect.poll(() => noteDrawn(frame, PITCHES[1])).toBe(false);
    } finally {
      await e.close();
    }
  });

  it('attached, the transport asks the host: three scrubs in a row send three "scrub" and one "seek" 150 ms after the last', async () => {
    const e = await open();
    try {
      const frame = e.frame();
      await e.send(follow('attach'));
      await e.waitForMessage('vdl:piano-roll-view');
      // Drops the replies to the attach, so the record checked below starts with the first scrub.
      await e.clearReceived();
      // Each step waits for its own scroll event (one a frame: two steps in one frame would be one
      // scrub), then 20 ms, well inside the 150 ms quiet even when a busy machine holds frames back.
      await frame.evaluate(async () => {
        const pane = document.getElementById('roll-pane') as HTMLElement;
        for (const left of [700, 1400, 2100]) {
          // The listener is in place before the position changes. Each position also has to differ
          // from the one before, because setting an unchanged scrollLeft fires no scroll event and
          // the promise would never settle.
          const scrolled = new Promise((done) => pane.addEventListener('scroll', done, { once: true }));
          pane.scrollLeft = left;
          await scrolled;
          await new Promise((done) => setTimeout(done, 20));
        }
      });
      const seek = await e.waitForMessage('vdl:piano-roll-playback', { action: 'seek' });
      const intents = await ofType(e, 'vdl:piano-roll-playback');
      expect(intents.map((r) => r.data.action)).toEqual(['scrub', 'scrub', 'scrub', 'seek']);
      const lastScrub = intents[2];
      // 150 ms on the editor's clock; the two messages cross the process boundary on their own.
      expect(seek.at - lastScrub.at).toBeGreaterThanOrEqual(110);
      expect(seek.at - lastScrub.at).toBeLessThan(500);
      expect(Number.isInteger(seek.data.measure)).toBe(true);
      expect(typeof seek.data.quarter).toBe('number');

      // Play and stop become intents; nothing plays here.
      await e.clearReceived();
      await frame.click('#play-btn');
      await frame.click('#stop-btn');
      await expect.poll(async () => (await ofType(e, 'vdl:piano-roll-playback')).map((r) => r.data.action)).toEqual(['play', 'stop']);
      expect(await frame.locator('#play-btn').getAttribute('class')).not.toMatch(/playing/);
      // The button shows playing only once the host says so; the click above merely sent a
      // request. The position is also away from the start, so the stop below has a time to reset
      // to 0:00.0.
      await e.send(follow('position', { measure: 3, quarter: 0, playing: true }));
      await expect.poll(() => frame.locator('#play-btn').getAttribute('class')).toMatch(/playing/);
      await e.send(follow('stop'));
      await expect.poll(() => timeShown(frame)).toBe('0:00.0');
    } finally {
      await e.close();
    }
  });

  it('the activity signal: pointer moves 100 ms apart give one, none while detached', async () => {
    const e = await open();
    try {
      // The mouse works in the host page's coordinates, so the frame's box is added to land the
      // pointer inside the editor.
      const box = (await e.page.locator('#editor').boundingBox())!;
      const move = (dx: number) => e.page.mouse.move(box.x + 400 + dx, box.y + 300);
      await move(0);
      await move(20);
      expect(await ofType(e, 'vdl:piano-roll-activity')).toEqual([]);
      await e.send(follow('attach'));
      await e.waitForMessage('vdl:piano-roll-view');
      await move(40);
      await e.page.waitForTimeout(100);
      await move(60);
      await e.page.waitForTimeout(50);
      // The move about 100 ms after the reported one is swallowed. The next comes at least 350 ms
      // after it and is reported again, so the quiet period has to lie between the two.
      expect(await ofType(e, 'vdl:piano-roll-activity')).toHaveLength(1);
      await e.page.waitForTimeout(200);
      await move(80);
      await expect.poll(async () => (await ofType(e, 'vdl:piano-roll-activity')).length).toBe(2);
    } finally {
      await e.close();
    }
  });

  it('host view and host edit: the host picks the view, the person\'s switch is reported, edit forces the Roll view and offers Simplify', async () => {
    const e = await open();
    try {
      const frame = e.frame();
      await e.send(follow('view', { mode: 'synthesia' }));
      await expect.poll(() => frame.locator('#vbtn-syn').getAttribute('class')).toMatch(/active/);
      await frame.click('#vbtn-roll');
      await e.waitForMessage('vdl:piano-roll-view', { mode: 'roll' });
      // A view picked while the host controls it is not saved as the person's own preference. With
      // nothing stored the empty string passes too.
      expect(await frame.evaluate(() => localStorage.getItem('piano-roll-ui-prefs-v1') ?? '')).not.toMatch(/"viewMode":"roll"/);
      await e.send(follow('view', { mode: 'synthesia' }));
      // The host's wish for the other view is still standing when edit forces the Roll view. The
      // editor has to remember it, since the host does not send it again on leaving edit.
      await e.send(follow('edit', { on: true }));
      await expect.poll(() => bodyHas(frame, 'host-edit')).toBe(true);
      expect(await frame.locator('#vbtn-roll').getAttribute('class')).toMatch(/active/);
      await frame.click('#view-tools-btn');
      await frame.click('#tools-simplify-btn');
      // The tool does not run in the editor: the click is handed to the host as a message, and the
      // popover closes.
      expect((await e.waitForMessage('vdl:piano-roll-tool')).data).toEqual({ type: 'vdl:piano-roll-tool', tool: 'simplify' });
      expect(await frame.locator('#view-tools-popover').getAttribute('class')).not.toMatch(/show/);
      // Leaving host edit returns to the view the host asked for meanwhile.
      await e.send(follow('edit', { on: false }));
      await expect.poll(() => frame.locator('#vbtn-syn').getAttribute('class')).toMatch(/active/);
      expect(await frame.locator('#tools-simplify-btn').isVisible()).toBe(false);
    } finally {
      await e.close();
    }
  });

  it('with an audio map the reader\'s notes sit on the recording; host edit puts them back on the MIDI clock at the same tick', async () => {
    const e = await open();
    try {
      const frame = e.frame();
      const map = { points: [{ measure: 0, time: 0 }, { measure: 1, time: 5 }, { measure: 2, time: 10 }], end: 40, measures: 8 };
      await e.send(follow('attach', { reader: true }));
      await e.send(follow('audio-map', { map }));
      // Measure 1 begins at tick 384, which is 2 s on the MIDI clock and 5 s on the recording
      // according to the map. The shown time switches between these two values while the tick
      // stays put.
      await e.send(follow('position', { measure: 1, quarter: 0, playing: false }));
      await expect.poll(() => timeShown(frame)).toBe('0:05.0');
      await e.send(follow('edit', { on: true }));
      await expect.poll(() => timeShown(frame)).toBe('0:02.0');
      await e.send(follow('edit', { on: false }));
      await expect.poll(() => timeShown(frame)).toBe('0:05.0');
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });
});

describe('what leaves the editor', () => {
  it('nothing of the song, the edits or the state goes to "*": under a parent origin that is not the host\'s, the host gets only the fullscreen request', async () => {
    // A browser delivers a message only when the window's origin matches the target origin given.
    // Messages addressed to this other origin never reach the host, so whatever does arrive was
    // sent without naming it.
    const e = await open({ query: 'midi=/songs/three.mid&parentOrigin=http%3A%2F%2F127.0.0.1%3A1' });
    try {
      const frame = e.frame();
      await frame.click('#sidebar-track-add-btn');
      await frame.click('#stop-btn');
      await frame.click('#fs-btn');
      await e.waitForMessage('piano-roll:request-fullscreen');
      await e.page.waitForTimeout(300);
      // Compares the whole record, not one message type, so any extra message or any extra field
      // in the request fails the test.
      expect((await e.received()).map((r) => r.data)).toEqual([{ type: 'piano-roll:request-fullscreen' }]);
    } finally {
      await e.close();
    }
  });
});

describe('fullscreen from a frame', () => {
  it('a cross-origin frame without the permission asks its parent, then falls back to pseudo fullscreen after 520 ms', async () => {
    const e = await open({ sibling: true });
    try {
      const frame = e.frame();
      const start = await e.page.evaluate(() => performance.now());
      await frame.click('#fs-btn');
      const request = await e.waitForMessage('piano-roll:request-fullscreen');
      expect(request.data).toEqual({ type: 'piano-roll:request-fullscreen' });
      await frame.waitForFunction(() => document.documentElement.classList.contains('pseudo-fullscreen') && document.body.classList.contains('pseudo-fullscreen'));
      const on = await e.page.evaluate(() => performance.now());
      // Both readings come from the host page's clock, the first taken before the click, so the
      // measured span includes the full delay. The bound sits 20 ms under the nominal 520.
      expect(on - start).toBeGreaterThanOrEqual(500);
      expect(await frame.locator('#view-mode-bar').isVisible()).toBe(false);
      const iconPath = () => frame.evaluate(() => document.querySelector('#fs-icon path')?.getAttribute('d'));
      const compress = await iconPath();
      expect(compress).not.toBe('M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9');
      // Any window may make the page look at its own fullscreen state again; a sibling's report is not taken.
      await frame.evaluate(() => document.querySelector('#fs-icon path')?.setAttribute('d', 'M0 0'));
      await e.send({ type: 'piano-roll:fullscreen-state', active: false }, { from: 'sibling' });
      await expect.poll(iconPath).toBe(compress);
      expect(await bodyHas(frame, 'pseudo-fullscreen')).toBe(true);
      await frame.evaluate(() => document.querySelector('#fs-icon path')?.setAttribute('d', 'M0 0'));
      await e.send({ type: 'piano-roll:fullscreen-state' });
      await expect.poll(iconPath).toBe(compress);
      await frame.click('#fs-btn');
      await expect.poll(() => bodyHas(frame, 'pseudo-fullscreen')).toBe(false);
      expect(await iconPath()).toBe('M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9');
    } finally {
      await e.close();
    }
  });

  it('a sibling that claims the host went fullscreen does not stop the in-page fallback', async () => {
    const e = await open({ sibling: true });
    try {
      const frame = e.frame();
      await frame.click('#fs-btn');
      await e.waitForMessage('piano-roll:request-fullscreen');
      // Sent while the editor is still waiting for its parent's answer. Had the claim been
      // believed, the fallback would be cancelled and the class polled below would never appear.
      await e.send({ type: 'piano-roll:fullscreen-state', active: true }, { from: 'sibling' });
      await expect.poll(() => bodyHas(frame, 'pseudo-fullscreen')).toBe(true);
    } finally {
      await e.close();
    }
  });

  it('a host that takes the frame fullscreen when asked and says so gets no in-page fallback on top, and the icon follows the host', async () => {
    const e = await open();
    try {
      // The host answers the request at once: the person's click in the frame lets the host go fullscreen.
      await e.page.evaluate(() => {
        const frame = document.getElementById('editor') as HTMLIFrameElement;
        // The state is read from the document at the moment of reporting, so one function serves
        // both cases: a fullscreen change reports what is now true, and a refused request reports
        // false.
        const report = () => frame.contentWindow?.postMessage({ type: 'piano-roll:fullscreen-state', active: document.fullscreenElement === frame }, '*');
        document.addEventListener('fullscreenchange', report);
        window.addEventListener('message', (m) => {
          if (m.source === frame.contentWindow && (m.data as { type?: string })?.type === 'piano-roll:request-fullscreen') void frame.requestFullscreen().catch(report);
        });
      });
      const frame = e.frame();
      const iconPath = () => frame.evaluate(() => document.querySelector('#fs-icon path')?.getAttribute('d'));
      const EXPAND = 'M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9';
      await frame.click('#fs-btn');
      await expect.poll(() => e.page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('editor');
      await expect.poll(iconPath).not.toBe(EXPAND);
      // Longer than the 520 ms fallback delay, so a fallback that was still pending would have
      // shown itself by now.
      await e.page.waitForTimeout(800);
      expect(await bodyHas(frame, 'pseudo-fullscreen')).toBe(false);
      expect(await frame.evaluate(() => document.documentElement.classList.contains('pseudo-fullscreen'))).toBe(false);
      // The page cannot leave its host's fullscreen itself: the icon keeps saying where it is.
      await frame.evaluate(() => document.getElementById('fs-btn')!.click());
      await e.page.waitForTimeout(200);
      expect(await e.page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('editor');
      expect(await iconPath()).not.toBe(EXPAND);
      await e.page.evaluate(() => document.exitFullscreen());
      await expect.poll(iconPath).toBe(EXPAND);
      expect(await bodyHas(frame, 'pseudo-fullscreen')).toBe(false);
    } finally {
      await e.close();
    }
  });

  it('a same-origin frame whose requests fail pins itself over the host, gives back the exact styles and scroll, and lets go when it reloads', async () => {
    // A same-origin frame may go fullscreen unless its policy says no; the host refuses its own elements too.
    const e = await open({ sameOrigin: true, refuseFullscreen: true, allow: "fullscreen 'none'" });
    try {
      // Reads the raw style attributes, where null (no attribute) differs from an empty string.
      // Restoring therefore has to remove an attribute that was not there before, not just clear
      // it. The computed position tells whether the frame is pinned.
      const hostState = () =>
        e.page.evaluate(() => ({
          frame: document.getElementById('editor')!.getAttribute('style'),
          html: document.documentElement.getAttribute('style'),
          body: document.body.getAttribute('style'),
          scrollY: window.scrollY,
          position: getComputedStyle(document.getElementById('editor')!).position,
        }));
      // Pressed from the page itself: a pointer click would first scroll the host to the button.
      const toggle = () => e.frame().evaluate(() => document.getElementById('fs-btn')!.click());
      await e.page.evaluate(() => window.scrollTo(0, 300));
      const before = await hostState();
      expect(before).toEqual({ frame: 'width:1200px;height:720px', html: null, body: null, scrollY: 300, position: 'static' });
      await toggle();
      await expect.poll(async () => (await hostState()).position).toBe('fixed');
      expect(await e.page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
      expect(await e.page.evaluate(() => document.getElementById('editor')!.classList.contains('pr-embed-viewport-fullscreen'))).toBe(true);
      await toggle();
      await expect.poll(hostState).toEqual(before);

      await toggle();
      // The frame has to be pinned before the reload, or the comparison after it would pass
      // without anything having been undone.
      await expect.poll(async () => (await hostState()).position).toBe('fixed');
      await e.reloadEditor();
      await expect.poll(hostState).toEqual(before);
    } finally {
      await e.close();
    }
  });
});

describe('the roll RPC listener', () => {
  it('answers a request once, at the requester\'s origin; a blank id gets no answer at all', async () => {
    const e = await open({ sibling: true });
    try {
      await e.send({ type: 'vdl:piano-roll-rpc:req', requestId: '  ', method: 'getEditState' }, { from: 'sibling' });
      await e.send({ type: 'vdl:piano-roll-rpc:req', requestId: '', method: 'getEditState' });
      // The only request here with a usable id, sent last. Once its answer is in, the blank ones
      // have had their turn, and the short pause below catches stragglers or a second answer.
      await e.send({ type: 'vdl:piano-roll-rpc:req', requestId: 'r1', method: 'getEditState' });
      expect((await e.waitForMessage('vdl:piano-roll-rpc:res', { requestId: 'r1' })).origin).toBe(e.editorOrigin);
      await e.page.waitForTimeout(100);
      expect((await ofType(e, 'vdl:piano-roll-rpc:res')).map((r) => r.data.requestId)).toEqual(['r1']);
      expect(await e.receivedBySibling()).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('a sibling window of the allowed origin gets answers to its reads; its writes are forbidden, the parent\'s go through', async () => {
    const e = await open({ sibling: true });
    try {
      const req = (requestId: string, method: string, params: Record<string, unknown> = {}) => ({ type: 'vdl:piano-roll-rpc:req', requestId, method, params });
      await e.send(req('s1', 'getEditState'), { from: 'sibling' });
      await e.send(req('s2', 'getRollSnapshot'), { from: 'sibling' });
      await expect.poll(async () => (await e.receivedBySibling()).length, { timeout: 5000 }).toBe(2);
      // The two reads may be answered in either order, so the answers are looked up by request id,
      // not by position.
      const reads = Object.fromEntries((await e.receivedBySibling()).map((r) => [r.data.requestId, r]));
      expect(reads.s1.data).toMatchObject({ ok: true, result: { saveVersion: 0, hasLocalEdits: false } });
      expect(reads.s1.origin).toBe(e.editorOrigin);
      expect(reads.s2.data.ok).toBe(true);
      const tracks = (reads.s2.data.result as { tracks: { idx: number }[] }).tracks;
      expect(tracks).toHaveLength(3);
      // The track index comes from the snapshot because the file's tempo track makes its numbering
      // unsafe to assume. The base version 0 matches the saveVersion just read.
      const add = { actions: [{ type: 'notes.add', trackIdx: tracks[0].idx, pitch: 72, tick: 0, durTicks: 96, vel: 0.8 }], baseSaveVersion: 0 };
      await e.send(req('s3', 'applyRollActions', add), { from: 'sibling' });
      await expect.poll(async () => (await e.receivedBySibling()).length, { timeout: 5000 }).toBe(3);
      expect((await e.receivedBySibling())[2].data).toMatchObject({ requestId: 's3', ok: false, error: 'write_forbidden' });
      // The sibling's write changed nothing; the parent's does.
      await e.send(req('p1', 'applyRollActions', add));
      const p1 = (await e.waitForMessage('vdl:piano-roll-rpc:res', { requestId: 'p1' })).data;
      // The parent sends the very same actions and base version. A resulting version of exactly 1
      // shows this is the first change saved, so the sibling's attempt left no trace. The second
      // argument to expect prints the whole answer on failure.
      expect(p1, JSON.stringify(p1)).toMatchObject({ ok: true, result: { saveVersion: 1, changed: true } });
    } finally {
      await e.close();
    }
  });
});
