// The open song after the tab crashes or the browser process is killed, on a profile kept on disk:
// a song just opened comes back, and so does every edit made a little while before the end,
// however fast the edits came. With session and local storage full, only IndexedDB can keep it;
// with room in both, local storage still reaches the disk only seconds after a write.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { StaticServerHandle } from '../../app/desktop/server';
import { buildRawMidi, Midi, noteOff, noteOn, trackName } from '../unit/helpers/midi-harness';
import { fillStorageToQuota, launchOnProfile, pageUrl, startServer, type ProfileBrowser } from './helpers';

let server: StaticServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const PITCHES = [48, 52, 55, 60, 64, 67];
const SONG = buildRawMidi([[trackName(0, 'Kept'), ...PITCHES.flatMap((p, i) => [noteOn(i * 240, p), noteOff(i * 240 + 200, p)])]]);
// Edits at least this old when the page ends must come back.
const KEPT_AFTER_MS = 2500;
const EDIT_EVERY_MS = 150;
const BURST_MS = 4000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Whether `check` came true within `timeoutMs`; a check that throws counts as false. */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  for (const began = Date.now(); Date.now() - began < timeoutMs; await sleep(25)) {
    if (await check().catch(() => false)) return true;
  }
  return false;
}

/** The same, for a step the test cannot go on without. */
async function mustBecome(what: string, check: () => Promise<boolean>, timeoutMs = 15000): Promise<void> {
  if (!(await until(check, timeoutMs))) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
}

/**
 * One tab, driven through a DevTools session of its own: unlike Playwright's page, the session
 * outlives a crash of the tab, so the crashed tab can be reloaded as a person would.
 */
class Tab {
  private crashed = false;

  private constructor(private readonly cdp: CDPSession) {}

  static async open(chromium: ProfileBrowser): Promise<Tab> {
    const context = chromium.browser.contexts()[0];
    const page = await context.newPage();
    const tab = new Tab(await context.newCDPSession(page));
    // Tells of a crash, also of a tab that crashed before.
    await tab.cdp.send('Inspector.enable');
    await page.goto(pageUrl(server));
    return tab;
  }

  /** Runs `fn` in the page; a tab that crashed or is between documents may never answer. */
  async evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    const answer = this.cdp.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silence = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the tab did not answer')), 5000)));
    const { result, exceptionDetails } = await Promise.race([answer, silence]).finally(() => clearTimeout(timer));
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Reloads and resolves once the new document has loaded. */
  async reload(): Promise<void> {
    // A crashed tab has no document to mark.
    if (!this.crashed) await this.evaluate(() => void ((window as unknown as { __old: boolean }).__old = true), null);
    this.crashed = false;
    await this.cdp.send('Page.reload');
    await mustBecome('the reload', () => this.evaluate(() => document.readyState === 'complete' && !(window as unknown as { __old?: boolean }).__old, null));
  }

  /** The middle of an element, scrolled into view. */
  whereIs(selector: string): Promise<{ x: number; y: number }> {
    return this.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, selector);
  }

  async clickAt({ x, y }: { x: number; y: number }): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** Picks a file in the page's file input, as the file picker does. */
  async pickFile(file: string): Promise<void> {
    const { root } = await this.cdp.send('DOM.getDocument');
    const { nodeId } = await this.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#file-input' });
    await this.cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
  }

  async crash(): Promise<void> {
    const crashed = new Promise<void>((resolve) => this.cdp.once('Inspector.targetCrashed', () => resolve()));
    // The command answers only once the tab is gone.
    void this.cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    this.crashed = true;
  }
}

type Fill = 'both full' | 'room in both';
type End = 'reload' | 'tab crash, same tab reloaded' | 'tab crash, new tab' | 'browser killed';

interface Run {
  profile: string;
  chromium: ProfileBrowser;
}

/** Fills the tab's storage as a site in use may have it, then loads the page again on it. */
async function fillAndReload(tab: Tab, fill: Fill): Promise<void> {
  if (fill === 'room in both') return;
  await tab.evaluate(fillStorageToQuota, 'session');
  await tab.evaluate(fillStorageToQuota, 'local');
  await tab.reload();
}

/** Ends the page as the row says, and opens it again: in the same tab, or in a new one of the same profile. */
async function endAndReopen(run: Run, tab: Tab, end: End): Promise<Tab> {
  if (end === 'browser killed') {
    await run.chromium.kill();
    run.chromium = await launchOnProfile(run.profile);
    return Tab.open(run.chromium);
  }
  if (end !== 'reload') await tab.crash();
  if (end === 'tab crash, new tab') return Tab.open(run.chromium);
  await tab.reload();
  return tab;
}

/** The pitches of the song the page has open once its load is over; null for the empty editor. */
async function pitchesBack(tab: Tab): Promise<number[] | null> {
  const loaded = () =>
    tab.evaluate(() => !!document.getElementById('empty')?.hidden && !!document.getElementById('overlay')?.classList.contains('hidden'), null);
  if (!(await until(loaded, 10000))) return null;
  const bytes = await tab.evaluate(
    () => Array.from((window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes()),
    null,
  );
  return new Midi(Uint8Array.from(bytes)).tracks.flatMap((t) => t.notes.map((n) => n.midi));
}

/** Transposes every note up once per `EDIT_EVERY_MS` with the tools' button until `ending`; the time of each edit made. */
async function editBurst(tab: Tab, ending: Promise<unknown>): Promise<number[]> {
  await tab.clickAt(await tab.whereIs('#view-tools-btn'));
  await mustBecome('the tools panel', () => tab.evaluate(() => !!document.getElementById('view-tools-popover')?.classList.contains('show'), null));
  const at = await tab.whereIs('#transpose-up-btn');
  let over = false;
  void ending.then(() => (over = true));
  const made: number[] = [];
  for (let next = Date.now(); !over; next += EDIT_EVERY_MS) {
    await sleep(next - Date.now());
    if (over) break;
    // A crashed tab answers no input: the click is dropped at the end.
    await Promise.race([tab.clickAt(at).catch(() => undefined), ending]);
    // A click the end cut short counts as never made.
    if (!over) made.push(Date.now());
  }
  return made;
}

describe('the open song after a crash, on a profile kept on disk', () => {
  // Each row has a browser of its own; a few run at once.
  it.concurrent.for([
    ['both full', 'reload'],
    ['both full', 'tab crash, new tab'],
    ['both full', 'browser killed'],
    ['room in both', 'tab crash, same tab reloaded'],
    ['room in both', 'tab crash, new tab'],
    ['room in both', 'browser killed'],
  ] as const)('%s, %s: a song opened 500 ms before comes back, and so do edits made every 150 ms but those of the last 2.5 s', async ([fill, end]: readonly [Fill, End], { expect }) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'piano-roll-profile-'));
    const file = path.join(folder, 'kept.mid');
    writeFileSync(file, SONG);
    const profile = path.join(folder, 'profile');
    const run: Run = { profile, chromium: await launchOnProfile(profile) };
    try {
      let tab = await Tab.open(run.chromium);
      await fillAndReload(tab, fill);
      await mustBecome('the empty editor', () => tab.evaluate(() => document.getElementById('empty')?.hidden === false, null));

      // Opened, then ended half a second after the song appeared, before any edit.
      await tab.pickFile(file);
      await mustBecome('the song', () => tab.evaluate(() => !!document.getElementById('empty')?.hidden, null));
      await sleep(500);
      tab = await endAndReopen(run, tab, end);
      expect(await pitchesBack(tab), 'the song opened before the end').toEqual(PITCHES);

      // Opened again a while before, edited every 150 ms, ended in the middle of the burst. A new tab
      // has room in its session storage, and a killed browser may not have kept the filler: the
      // storage is filled again first.
      await fillAndReload(tab, fill);
      await tab.pickFile(file);
      expect(await pitchesBack(tab)).toEqual(PITCHES);
      await sleep(1000);
      let endedAt = 0;
      const ending = sleep(BURST_MS).then(() => (endedAt = Date.now()));
      const edits = editBurst(tab, ending);
      await ending;
      const reopened = endAndReopen(run, tab, end);
      const made = await edits;
      tab = await reopened;
      const back = await pitchesBack(tab);
      expect(back, 'the song edited before the end').not.toBeNull();
      const shift = back![0] - PITCHES[0];
      expect(back).toEqual(PITCHES.map((p) => p + shift));
      const old = made.filter((t) => t <= endedAt - KEPT_AFTER_MS).length;
      const seen = `${shift} transposes back of ${made.length}, ${old} made 2.5 s or more before the end`;
      expect(old, seen).toBeGreaterThan(5);
      // A reload lets the page store the song as it leaves: nothing is lost but a click cut short.
      expect(shift, seen).toBeGreaterThanOrEqual(end === 'reload' ? made.length : old);
      expect(shift, seen).toBeLessThanOrEqual(made.length + 1);
    } finally {
      await run.chromium.kill();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
});
