/*
 * Plays songs in a real browser and checks what is heard, shown and fetched. A test writes a song
 * as MIDI bytes, opens it through the file input, waits for the sound status, works the transport,
 * and then reads the output level, the time display or the requests for sample sets. Hearing
 * depends on `installOutputProbe` running as an init script, before the page connects its audio
 * nodes; it leaves an analyser on `window` that `outputLevel` and `peakLevel` read. In the same
 * way `recordShownTimes` has to run before `shownTimes` can return anything. Tests about failed or
 * counted loads set up their routes before navigation, so that the first requests are covered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, program, tempo } from '../unit/helpers/midi-harness';
import { clickRollAt, openPage, pageUrl, ROLL_PPS, rollPoint, screenColour, screenshot, setVisibility, useServerAndBrowser } from './helpers';
import { BAND_SONG, songFile } from './songs';

const suite = useServerAndBrowser();
const SONG = songFile('band.mid', BAND_SONG);

/** Every connection to the speakers also feeds an analyser, so a test can hear the output. */
function installOutputProbe(): void {
  // Taken before the patch below. Calling the patched method from inside itself would recurse
  // without end. The whole function is run in the page, so it can use nothing from this module.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const w = window as unknown as { __probe?: AnalyserNode };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      // The first connection to the speakers makes the analyser, and later ones feed the same one,
      // so their sounds are summed. Connections between inner nodes are left alone.
      w.__probe ??= this.context.createAnalyser();
      connect.call(this, w.__probe);
    }
    // The real connection is still made with its own arguments, and its result is returned so that
    // chained `connect` calls keep working.
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/**
 * Root mean square of the analyser's latest samples: 0.1 and -0.1 give sqrt(0.02 / 2) = 0.1. The
 * value -1 means that nothing has been connected to the speakers yet, as distinct from 0 for real
 * silence.
 */
const outputLevel = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __probe?: AnalyserNode }).__probe;
    if (!probe) return -1;
    const buf = new Float32Array(probe.fftSize);
    probe.getFloatTimeDomainData(buf);
    return Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length);
  });

/**
 * One reading covers only a short moment and could fall between two notes, so the highest of
 * several is kept. With `ms` at 500 there are five readings, and the round trips to the page make
 * the real time somewhat longer.
 */
async function peakLevel(page: Page, ms: number): Promise<number> {
  let peak = 0;
  for (let t = 0; t < ms; t += 100) {
    peak = Math.max(peak, await outputLevel(page));
    await page.waitForTimeout(100);
  }
  return peak;
}

describe('sound', () => {
  it('plays a song through its instruments, and is silent when paused', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: installOutputProbe });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#overlay').getAttribute('class'), { timeout: 20000 }).toContain('hidden');
      await expect.poll(() => page.locator('#play-btn').isDisabled()).toBe(false);
      // The file is open well before its instruments are ready; pressing Play without this wait
      // would measure the loading and not the sound.
      await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
      await page.click('#play-btn');
      // Waits until the display has left 0:00.0. The space in the pattern ends the first time,
      // before the slash and the total.
      await expect.poll(() => page.locator('#time-display').textContent()).not.toMatch(/^0:00\.0 /);
      expect(await peakLevel(page, 1500)).toBeGreaterThan(0.001);
      await screenshot(page, 'sound-playing');
      await page.click('#play-btn');
      // Leaves time for the notes to die away before silence is measured.
      await page.waitForTimeout(300);
      // The limit for silence is half the 0.001 that counts as sound, so no level can pass both
      // checks.
      expect(await peakLevel(page, 500)).toBeLessThan(0.0005);
      const paused = await page.locator('#time-display').textContent();
      await page.waitForTimeout(400);
      expect(await page.locator('#time-display').textContent()).toBe(paused);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

/**
 * Pixels of roll for one second: time t lies at t * PPS from the left edge of the canvas.
 */
const PPS = ROLL_PPS;
const READY = 'Tracks ready ✓';

/** At 120 BPM a second is 960 ticks: notes at 0–0.5 s and from `lastAt` to `end`, nothing between. */
function songBytes(end: number, lastAt = end - 0.5, prog?: number): Buffer {
  // `songBytes(10)` puts its last note from 9.5 to 10 s, which is ticks 9120 to 9600.
  const tick = (s: number) => Math.round(s * 960);
  const notes = [noteOn(0, 60), noteOff(480, 60), noteOn(tick(lastAt), 60), noteOff(tick(end), 60)];
  // The loose comparison matches only a program left out, so program 0 still writes its event.
  return Buffer.from(buildRawMidi([[tempo(0, 120)], prog == null ? notes : [program(0, prog), ...notes]]));
}

/**
 * Waits for the given status text, so tests where the loads fail can pass the failure text and go
 * on as soon as it shows. The 20 s allow for fetching and decoding the samples.
 */
async function openSong(page: Page, buffer: Buffer, status = READY): Promise<void> {
  await page.setInputFiles('#file-input', { name: 'song.mid', mimeType: 'audio/midi', buffer });
  await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe(status);
  await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');
}

/** The brightest channel of the Roll on the screen in the middle of the note at 0.1 s, pitch 60. */
async function firstNoteBrightness(page: Page): Promise<number> {
  // The point lies inside the first note of `songBytes`, which is held from 0 to 0.5 s, so the
  // song on screen must be one of those.
  const at = await rollPoint(page, 0.1, 60);
  return Math.max(...(await screenColour(page, at.x, at.y)));
}

/**
 * "1:05.5 / 3:00.0" gives 65.5. The display has tenths, so finer differences are lost, and an
 * empty display gives NaN, which fails the comparisons made with it.
 */
const shownTime = async (page: Page): Promise<number> => {
  const [m, s] = ((await page.locator('#time-display').textContent()) ?? '').split(' / ')[0].split(':');
  return Number(m) * 60 + Number(s);
};

/**
 * Read once from the button's class. Tests poll it after a start, which may take a moment, and
 * mostly read it directly after a pause, which must hold at once.
 */
const isPlaying = async (page: Page): Promise<boolean> =>
  ((await page.locator('#play-btn').getAttribute('class')) ?? '').includes('playing');

/** A click on an empty spot of the roll seeks there once the double-click delay has passed. */
async function seekByRollClick(page: Page, t: number): Promise<void> {
  await clickRollAt(page, t);
  // One decimal of precision allows less than 0.05 s of difference, so a display in tenths has to
  // show exactly the tenth asked for.
  await expect.poll(() => shownTime(page)).toBeCloseTo(t, 1);
}

/** The time the transport display shows now and every one it shows after, in seconds. */
const recordShownTimes = (page: Page) =>
  page.evaluate(() => {
    // The list lives on `window` because this code runs in the page, and `shownTimes` fetches it
    // with a later call.
    const w = window as unknown as { __shown: number[] };
    w.__shown = [];
    const el = document.getElementById('time-display') as HTMLElement;
    const read = () => {
      const [m, s] = (el.textContent ?? '').split(' / ')[0].split(':');
      w.__shown.push(Number(m) * 60 + Number(s));
    };
    // The first entry is the time before anything changes, which the tests use as the starting
    // point.
    read();
    // Both kinds of change are watched, as the text may be replaced by a new node or edited in
    // place. Changes within one turn are reported together, so only the last of them is recorded.
    new MutationObserver(read).observe(el, { childList: true, characterData: true, subtree: true });
  });

/**
 * Returns a copy of the list so far; the page goes on recording.
 */
const shownTimes = (page: Page) => page.evaluate(() => (window as unknown as { __shown: number[] }).__shown);


describe('transport', () => {
  it('with a loop 2–4 s, playing from 3.9 s wraps to about 2.0 s and keeps looping', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page, songBytes(10));
      // The loop marks are taken from the playhead: seek to 4 s and set the end, then seek to 2 s
      // and set the start.
      await seekByRollClick(page, 4);
      await page.keyboard.press(']');
      await seekByRollClick(page, 2);
      await page.keyboard.press('[');
      const loop = await page.locator('#loop-roll-range').boundingBox();
      const canvasLeft = (await page.locator('#roll-canvas').boundingBox())!.x;
      // The left edge of the loop must be 2 s into the roll and its width 2 s, each within a
      // pixel.
      expect(Math.abs(loop!.x - canvasLeft - 2 * PPS)).toBeLessThanOrEqual(1);
      expect(Math.abs(loop!.width - 2 * PPS)).toBeLessThanOrEqual(1);

      await seekByRollClick(page, 3.9);
      await recordShownTimes(page);
      await page.click('#play-btn');
      // A wrap is a fall of more than half a second between neighbouring times, and the time
      // landed on is kept. The times 3.8, 3.9, 2.0, 2.1 give [2.0], while a small step back is not
      // counted.
      const wrapsOf = (shown: number[]) => shown.flatMap((t, i) => (i > 0 && t < shown[i - 1] - 0.5 ? [t] : []));
      // 0.1 s to the loop end, then 2 s around the loop: a second wrap shows it keeps looping.
      await expect.poll(async () => wrapsOf(await shownTimes(page)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
      const shown = await shownTimes(page);
      expect(shown[0]).toBeCloseTo(3.9, 5);
      // The display turns back before it ever reads 4.0.
      expect(Math.max(...shown)).toBeLessThan(4);
      for (const t of wrapsOf(shown)) {
        expect(t).toBeGreaterThanOrEqual(1.9);
        expect(t).toBeLessThanOrEqual(2.1);
      }
      expect(await isPlaying(page)).toBe(true);
      // The playhead is placed by its offset and by a transform; m41 is the sideways shift of that
      // transform, so the sum is its real place.
      const head = await page.locator('#playhead').evaluate((el) => (el as HTMLElement).offsetLeft + new DOMMatrix(getComputedStyle(el).transform).m41);
      expect(head).toBeGreaterThanOrEqual(2 * PPS - 1);
      expect(head).toBeLessThanOrEqual(4 * PPS + 1);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('stops at the end of the piece with the playhead there, and Play at the end stops at once', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      // The last note runs from 2.8 to 3 s, which sets the length of the piece at 3 s.
      await openSong(page, songBytes(3, 2.8));
      expect(await page.locator('#time-display').textContent()).toBe('0:00.0 / 0:03.0');
      await seekByRollClick(page, 2.5);
      await page.click('#play-btn');
      // Seeing it play first matters: without this, the next poll would pass on a transport that
      // had not started yet.
      await expect.poll(() => isPlaying(page)).toBe(true);
      await expect.poll(() => isPlaying(page), { timeout: 5000 }).toBe(false);
      const atEnd = async () => {
        expect(await page.locator('#time-display').textContent()).toBe('0:03.0 / 0:03.0');
        const head = await page.locator('#playhead').evaluate((el) => (el as HTMLElement).offsetLeft + new DOMMatrix(getComputedStyle(el).transform).m41);
        expect(Math.abs(head - 3 * PPS)).toBeLessThanOrEqual(1);
      };
      await atEnd();
      // Looks again after half a second, since a restart or a late jump to the beginning would
      // come after the stop.
      await page.waitForTimeout(500);
      expect(await isPlaying(page)).toBe(false);
      await atEnd();

      await recordShownTimes(page);
      await page.click('#play-btn');
      await page.waitForTimeout(500);
      expect(await isPlaying(page)).toBe(false);
      await atEnd();
      // Nothing went back to the start.
      expect(Math.min(3, ...(await shownTimes(page)))).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('two presses in one turn start nothing; the next press plays and a press while playing pauses', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page, songBytes(10));
      // Both clicks happen in one call, so the page gets no turn between them. Two separate
      // `page.click` calls would let the first start take hold.
      await page.evaluate(() => {
        const btn = document.getElementById('play-btn') as HTMLButtonElement;
        btn.click();
        btn.click();
      });
      // A start that finishes late would show within this wait.
      await page.waitForTimeout(700);
      expect(await isPlaying(page)).toBe(false);
      expect(await shownTime(page)).toBe(0);

      await page.click('#play-btn');
      await expect.poll(() => isPlaying(page)).toBe(true);
      await expect.poll(() => shownTime(page)).toBeGreaterThan(0.3);
      await page.click('#play-btn');
      expect(await isPlaying(page)).toBe(false);
      const paused = await shownTime(page);
      await page.waitForTimeout(400);
      expect(await shownTime(page)).toBe(paused);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('pauses while the page is hidden and plays on from the paused time when it is shown', async () => {
    const opened = await openPage(suite.browser(), suite.server());
    const { page, errors } = opened;
    try {
      await openSong(page, songBytes(10));
      await page.click('#play-btn');
      await expect.poll(() => shownTime(page)).toBeGreaterThan(0.5);
      await setVisibility(page, 'hidden');
      expect(await isPlaying(page)).toBe(false);
      const hiddenAt = await shownTime(page);
      // Long enough for a clock that kept running to be plainly visible in the times compared
      // below.
      await page.waitForTimeout(1500);
      expect(await shownTime(page)).toBe(hiddenAt);

      // Recording begins before the page is shown again, so that a jump in the very first update
      // is caught too.
      await recordShownTimes(page);
      await setVisibility(page, 'visible');
      expect(await isPlaying(page)).toBe(true);
      await page.waitForTimeout(300);
      const shown = await shownTimes(page);
      // Resumed from the paused time, not 1.5 s later.
      expect(shown[0]).toBeLessThanOrEqual(hiddenAt + 0.1);
      // About 0.3 s is played, and the limit of 0.6 s leaves room for delays while staying far
      // below the 1.5 s spent hidden.
      expect(Math.max(...shown)).toBeLessThan(hiddenAt + 0.6);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('a song denser than the voice budget', () => {
  // 600 notes within one second, each held 2 s (more than the 256 voices that may sound at once),
  // then nothing from 4 s to 8 s, and one last note at 8 s.
  const DENSE = songFile('dense.mid', {
    tracks: [
      { notes: [...Array.from({ length: 600 }, (_, i) => ({ pitch: 40 + (i % 40), time: 0.2 + i / 600, dur: 2, vel: 0.6 })), { pitch: 60, time: 8, dur: 0.5 }] },
    ],
  });

  it('builds each note just before it sounds, as two nodes', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: () => {
        // Every note's start, with the clock at the moment its nodes were put in place, and every node made.
        const w = window as unknown as { __leads: number[]; __made: number };
        w.__leads = [];
        w.__made = 0;
        const proto = BaseAudioContext.prototype;
        // Patched on the shared base prototype, so nodes made by any audio context of the page are
        // counted.
        for (const name of ['createGain', 'createBufferSource'] as const) {
          const make = proto[name] as (this: BaseAudioContext) => AudioNode;
          (proto as unknown as Record<string, unknown>)[name] = function (this: BaseAudioContext) {
            w.__made++;
            return make.call(this);
          };
        }
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
          // Buffers of 16 samples or fewer are not taken for notes. The lead is the start time
          // less the clock now; a note put in place late gives a negative value.
          if ((this.buffer?.length ?? 0) > 16) w.__leads.push(Number(args[0]) - this.context.currentTime);
          return start.apply(this, args);
        };
      },
    });
    const { page, errors } = opened;
    try {
      await openSong(page, DENSE.buffer);
      // Counted after the song has loaded, so nodes made up to that point do not weigh on the
      // notes.
      const before = await page.evaluate(() => (window as unknown as { __made: number }).__made);
      await page.click('#play-btn');
      // The 600 starts lie between 0.2 and about 1.2 s, so they have all passed by 2.5 s, while
      // the last note at 8 s is not yet due.
      await expect.poll(() => shownTime(page), { timeout: 10000 }).toBeGreaterThan(2.5);
      await page.click('#play-btn');
      const { leads, made } = await page.evaluate(() => {
        const w = window as unknown as { __leads: number[]; __made: number };
        return { leads: w.__leads, made: w.__made };
      });
      // All 600 notes of the first second: none put in place more than a quarter second (and a frame) ahead.
      expect(leads.length).toBeGreaterThanOrEqual(600);
      expect(Math.max(...leads)).toBeLessThanOrEqual(0.25 + 0.02);
      // Two nodes a note at most (ended notes' gains serve again), and a few for the track's chain.
      expect(made - before).toBeLessThanOrEqual(2 * leads.length + 16);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('sounds, falls silent on pause, is silent played from a silent stretch, and sounds again from the start', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: installOutputProbe });
    const { page, errors } = opened;
    try {
      await openSong(page, DENSE.buffer);
      await page.click('#play-btn');
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await peakLevel(page, 1200)).toBeGreaterThan(0.001);
      await page.click('#play-btn');
      await page.waitForTimeout(300);
      expect(await peakLevel(page, 500)).toBeLessThan(0.0005);

      // From 5 s nothing sounds: no voice of the earlier position is left to play.
      await seekByRollClick(page, 5);
      await page.click('#play-btn');
      // Makes sure that the transport runs, as silence would prove nothing if it had not started.
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await peakLevel(page, 1000)).toBeLessThan(0.0005);
      await page.click('#play-btn');

      await page.click('#stop-btn');
      await expect.poll(() => shownTime(page)).toBe(0);
      await page.click('#play-btn');
      await expect.poll(() => isPlaying(page)).toBe(true);
      // Shows that the pauses and seeks before it did not leave the output muted for good.
      expect(await peakLevel(page, 800)).toBeGreaterThan(0.001);
      await page.click('#play-btn');
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('sound loading', () => {
  it('plays a track whose own instrument fails twice on the piano, counted ready', async () => {
    // The sets asked for, in order: each load attempt fetches its set (from the sample worker).
    const asked: string[] = [];
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: installOutputProbe,
      // Set up before the page loads, so that no request slips past the listener or the route.
      beforeNavigate: async (page) => {
        page.on('request', (r) => {
          // Keeps the name of the set from the address: ".../soundfonts/violin-mp3.js" gives
          // "violin".
          const m = /\/soundfonts\/([a-z0-9_]+)-mp3\.js$/.exec(r.url());
          if (m) asked.push(m[1]);
        });
        // Blocks this one set only, so the piano can still be fetched in its place.
        await page.route('**/soundfonts/violin-mp3.js', (route) => route.abort());
      },
    });
    const { page, errors } = opened;
    try {
      await openSong(page, songBytes(10, 9.5, 40));
      // Two tries of its own set, then the piano (the address remembered after it is the track's own).
      expect(asked.slice(0, 3)).toEqual(['violin', 'violin', 'acoustic_grand_piano']);
      // The fallback counts as ready: the badge shows the same tick as a track playing its own
      // instrument.
      expect(await page.locator('[id^="sf-badge-"]').textContent()).toBe('✓');
      await page.click('#play-btn');
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await peakLevel(page, 500)).toBeGreaterThan(0.001);
      // The blocked requests leave messages of their own in the list; these are dropped, and
      // anything else still fails the test.
      expect(errors.filter((e) => !/violin-mp3\.js|net::ERR_FAILED/.test(e))).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    ['in a worker, leaving the page thread the decoding only', '', true],
    ['on the page where no worker can start', 'window.Worker = undefined;', false],
  ])('reads the sample sets %s, and plays them', async (_label, initScript, inWorker) => {
    // The script is put together as source text, because the worker has to be gone before the
    // page's code looks for it. The semicolon ending the second variant matters: without it the
    // bracket that follows would read as a call.
    const opened = await openPage(suite.browser(), suite.server(), { initScript: `${initScript}(${installOutputProbe.toString()})();` });
    const { page, errors } = opened;
    const kinds = new Set<string>();
    page.on('request', (r) => {
      if (/\/soundfonts\//.test(r.url())) kinds.add(r.resourceType());
    });
    try {
      await openSong(page, songBytes(10, 9.5, 40));
      // In both cases the sets come by fetch, and no request of another type, such as a script
      // tag, is made for them.
      expect([...kinds]).toEqual(['fetch']);
      // The worker is recognised by its blob address; with `Worker` removed none may be there.
      expect(page.workers().some((w) => /^blob:/.test(w.url()))).toBe(inWorker);
      await page.click('#play-btn');
      await expect.poll(() => isPlaying(page)).toBe(true);
      expect(await peakLevel(page, 500)).toBeGreaterThan(0.001);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('says the sounds could not load when every load failed, and Play does not start', async () => {
    const opened = await openPage(suite.browser(), suite.server(), {
      beforeNavigate: async (page) => {
        // The pattern takes in the piano as well, so the fallback fails too and the track is left
        // with no sound.
        await page.route('**/soundfonts/*-mp3.js', (route) => route.abort());
      },
    });
    const { page } = opened;
    try {
      // Here the failure text is the state to wait for; the ready text would not come.
      await openSong(page, songBytes(10), 'Sounds unavailable');
      const badge = page.locator('[id^="sf-badge-"]');
      expect(await badge.textContent()).toBe('~');
      expect(await badge.getAttribute('data-tip')).toBe('Soundfont unavailable — this track plays no sound');
      // Play stays enabled without sounds, so that pressing it can tell the user why nothing
      // starts.
      expect(await page.locator('#play-btn').isDisabled()).toBe(false);
      await page.click('#play-btn');
      await expect.poll(() => page.locator('#toast').textContent()).toBe(
        'The sounds could not be loaded. Check the connection and reload the page.',
      );
      // Gives a start that comes late the time to show itself.
      await page.waitForTimeout(300);
      expect(await isPlaying(page)).toBe(false);
      expect(await shownTime(page)).toBe(0);
    } finally {
      await opened.close();
    }
  });

  it('shows in the Roll the sound state that came while the Vertical view was on screen', async () => {
    /** The note's brightness once the song is open in the Vertical view and the Roll is shown again. */
    const noteBrightnessAfterSwitch = async (failing: boolean): Promise<number> => {
      // A new page for each call, so the sounding and the silent case share no loaded samples or
      // state.
      const opened = await openPage(suite.browser(), suite.server(), {
        initScript: `try { localStorage.setItem('piano-roll-ui-prefs-v1', '{"viewMode":"synthesia"}'); } catch {}`,
        beforeNavigate: async (page) => {
          if (failing) await page.route('**/soundfonts/*-mp3.js', (route) => route.abort());
        },
      });
      try {
        // The status is awaited while the Vertical view is still showing. The Roll then has to
        // pick up a state that changed before it was drawn.
        await openSong(opened.page, songBytes(10, 9.5, 40), failing ? 'Sounds unavailable' : READY);
        await opened.page.click('#vbtn-roll');
        return await firstNoteBrightness(opened.page);
      } finally {
        await opened.close();
      }
    };
    const sounding = await noteBrightnessAfterSwitch(false);
    const silent = await noteBrightnessAfterSwitch(true);
    // A track without sound is drawn dimmed.
    expect(silent).toBeLessThan(sounding * 0.7);
  });

  it('draws a track that had no sound in full again once another instrument of it loads', async () => {
    // The route looks at this flag at each request, so changing it later lets new loads through
    // without setting up the route again.
    let failing = true;
    const opened = await openPage(suite.browser(), suite.server(), {
      beforeNavigate: async (page) => {
        await page.route('**/soundfonts/*-mp3.js', (route) => (failing ? route.abort() : route.continue()));
      },
    });
    const { page } = opened;
    try {
      await openSong(page, songBytes(10, 9.5, 40), 'Sounds unavailable');
      const dimmed = await firstNoteBrightness(page);
      // Has to come before the new instrument is picked, as the pick starts the load that must
      // succeed.
      failing = false;
      // The button toggles, so it is pressed only when the settings are closed; otherwise the
      // click would hide the picker.
      if ((await page.locator('#track-settings-toggle-btn').getAttribute('aria-expanded')) !== 'true') await page.click('#track-settings-toggle-btn');
      await page.click('#mix-inst-picker-btn');
      await page.click('.mix-inst-picker-cat-btn[data-category-id="piano"]');
      await page.click('.mix-inst-picker-item-btn[data-choice-id="gm-0"]');
      await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe(READY);
      // The same ratio turned round: a dimmed reading of 84 must rise above 120. It is polled
      // because the redraw may follow the status text.
      await expect.poll(() => firstNoteBrightness(page)).toBeGreaterThan(dimmed / 0.7);
    } finally {
      await opened.close();
    }
  });

  it('prewarms the recent sample sets at start-up, and each set right after it loads', async () => {
    const base = `${pageUrl(suite.server())}soundfonts/`;
    // The order matters, as the sets must be fetched in the order in which they are stored.
    const recent = [`${base}flute-mp3.js`, `${base}violin-mp3.js`];
    const fetched: string[] = [];
    // The list is stringified twice: once into the text kept in storage, and again to quote that
    // text as a string inside the script.
    const opened = await openPage(suite.browser(), suite.server(), {
      initScript: `try { localStorage.setItem('piano-roll-sf-urls-v1', ${JSON.stringify(JSON.stringify(recent))}); } catch {}`,
      beforeNavigate: async (page) => {
        page.on('request', (r) => {
          if (r.resourceType() === 'fetch' && r.url().startsWith(base)) fetched.push(r.url());
        });
      },
    });
    const { page, errors } = opened;
    try {
      // No song has been opened yet, so these two requests come from the stored list alone.
      await expect.poll(() => fetched).toEqual(recent);
      expect(await page.locator('#empty').isVisible()).toBe(true);
      await openSong(page, songBytes(10));
      // Loaded (fetched by the sample worker), then prewarmed once it has loaded.
      const piano = `${base}acoustic_grand_piano-mp3.js`;
      // The whole list is compared, so a third request for the piano or a repeat of the earlier
      // sets would fail.
      await expect.poll(() => fetched).toEqual([...recent, piano, piano]);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('piano-roll-sf-urls-v1') ?? '[]') as string[]);
      // The set loaded last moves to the front of the stored list, ahead of the flute and the
      // violin.
      expect(stored[0]).toBe(`${base}acoustic_grand_piano-mp3.js`);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
