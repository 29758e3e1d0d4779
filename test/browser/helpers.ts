// Shared helpers for browser tests: the built page served by the project's own server,
// opened in Debian's headless Chromium through playwright-core.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContextOptions, type ConsoleMessage, type Frame, type Page } from 'playwright-core';
import { createStaticServer, type StaticServerHandle } from '../../app/desktop/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_DIR = path.join(ROOT, 'dist/web');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-output/screenshots');
export { MIDI_FIXTURES, midiFixtureNames, REAL_FILE_TAG } from '../fixtures';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

export async function startServer(): Promise<StaticServerHandle> {
  if (!existsSync(path.join(WEB_DIR, 'piano-roll-vdl.html'))) {
    throw new Error('dist/web is missing: run `npm run build` before the browser tests');
  }
  return createStaticServer(WEB_DIR, '127.0.0.1');
}

// Without these, Chromium keeps reaching for Google's services on a closed network.
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...BROWSER_ARGS] });
}

export interface OpenedPage {
  page: Page;
  /** Console lines of level error and uncaught page errors, as text. */
  errors: string[];
  console: ConsoleMessage[];
  close(): Promise<void>;
}

export interface OpenOptions {
  query?: string;
  context?: BrowserContextOptions;
  /** Runs before the page's own scripts, as page init code. */
  initScript?: string | (() => void);
  /** Called before navigation, for request routing. */
  beforeNavigate?: (page: Page) => Promise<void>;
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

/** The page's console lines, and its errors as text (console errors and uncaught page errors). */
export function watchPage(page: Page): { errors: string[]; console: ConsoleMessage[] } {
  const errors: string[] = [];
  const messages: ConsoleMessage[] = [];
  page.on('console', (m) => {
    messages.push(m);
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { errors, console: messages };
}

export function pageUrl(server: StaticServerHandle, query = ''): string {
  return `http://${server.host}:${server.port}/${query ? `?${query.replace(/^\?/, '')}` : ''}`;
}

export async function openPage(browser: Browser, server: StaticServerHandle, opts: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...opts.context });
  const page = await context.newPage();
  const { errors, console: messages } = watchPage(page);
  if (opts.initScript) await page.addInitScript(opts.initScript);
  if (opts.beforeNavigate) await opts.beforeNavigate(page);
  await page.goto(pageUrl(server, opts.query), { waitUntil: opts.waitUntil ?? 'load' });
  return { page, errors, console: messages, close: () => context.close() };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The pixels a person sees in a box of the page (page px), as RGBA rows of device pixels. */
export async function seenPixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; data: number[] }> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const img = new Image();
    await new Promise((r) => {
      img.onload = r;
      img.src = `data:image/png;base64,${b64}`;
    });
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(ctx.getImageData(0, 0, img.width, img.height).data) };
  }, png.toString('base64'));
}

/** One server and one browser for the suite that calls it; both are closed after it. */
export function useServerAndBrowser(): { server: () => StaticServerHandle; browser: () => Browser } {
  let server: StaticServerHandle | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    server: () => server as StaticServerHandle,
    browser: () => browser as Browser,
  };
}

/** The song as the page would write it now. */
export async function readEditedMidi(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(() =>
    Array.from((window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes()),
  );
  return new Uint8Array(bytes);
}

/** Roll pixels per second at the default zoom. */
export const ROLL_PPS = 140;

/** The client point of a time and a pitch (row middle) on the roll canvas. */
export function rollPoint(page: Page, time: number, pitch: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([t, p]) => {
      const canvas = document.getElementById('roll-canvas') as HTMLCanvasElement;
      const pane = document.getElementById('roll-pane') as HTMLElement;
      const rect = canvas.getBoundingClientRect();
      const nh = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--note-h')) || 7;
      const pps = parseFloat(document.getElementById('zoom-lbl')?.textContent ?? '140') || 140;
      return { x: rect.left + t * pps - pane.scrollLeft, y: rect.top + (127.5 - p) * nh };
    },
    [time, pitch] as const,
  );
}

/**
 * The colour the screen shows at a point, in page px of the page or of a frame of it: what a
 * person sees there, whichever layers of the page make it.
 */
export async function screenColour(target: Page | Frame, x: number, y: number): Promise<[number, number, number]> {
  const frame = 'parentFrame' in target ? target : null;
  const page = frame ? frame.page() : (target as Page);
  const offset = frame?.parentFrame()
    ? await (await frame.frameElement()).evaluate((el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + el.clientLeft, y: r.top + el.clientTop };
      })
    : { x: 0, y: 0 };
  const png = (await page.screenshot({ clip: { x: offset.x + x, y: offset.y + y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const ctx = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, png);
}

/** Clicks an empty spot of the roll at time `t`; the page seeks there once the double-click delay has passed. */
export async function clickRollAt(page: Page, t: number): Promise<void> {
  const at = await page.evaluate(() => {
    const canvas = (document.getElementById('roll-canvas') as HTMLElement).getBoundingClientRect();
    const pane = document.getElementById('roll-pane') as HTMLElement;
    const box = pane.getBoundingClientRect();
    return { left: canvas.left, top: box.top, height: pane.clientHeight, scroll: pane.scrollLeft };
  });
  await page.mouse.click(at.left + Math.round(t * ROLL_PPS) - at.scroll, at.top + at.height / 2);
}

/** Makes the page report itself hidden or visible, as a switch of browser tab does. */
export const setVisibility = (page: Page, visibility: 'hidden' | 'visible') =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visibility);

/** A Chromium this test started itself, on a profile folder it keeps across a kill. */
export interface ProfileBrowser {
  browser: Browser;
  /** Ends the browser process at once (SIGKILL): no page handler runs, nothing is flushed. */
  kill(): Promise<void>;
}

// Browsers started by `launchOnProfile` live in process groups of their own, which would outlive
// a test run that stops early: whatever is still running when the run ends goes with it.
const profileBrowserGroups = new Set<number>();
process.once('exit', () => {
  for (const group of profileBrowserGroups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/**
 * Starts Chromium on `userDataDir` and connects to it. Playwright's own persistent launch cannot
 * be killed without its cooperation, so the process is ours; the same folder can be started
 * again after a kill.
 */
export async function launchOnProfile(userDataDir: string): Promise<ProfileBrowser> {
  const args = [
    ...BROWSER_ARGS,
    '--headless',
    '--no-sandbox',
    '--mute-audio',
    '--hide-scrollbars',
    '--no-default-browser-check',
    '--password-store=basic',
    '--window-size=1280,800',
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    'about:blank',
  ];
  // A group of its own, so that the browser's helper processes can be waited for after a kill.
  const proc = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const group = proc.pid ?? 0;
  if (group) profileBrowserGroups.add(group);
  const groupAlive = (): boolean => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  const port = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${said}`)), 30000);
    proc.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^/]+:(\d+)\//.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited: ${said}`));
    });
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    kill: async () => {
      proc.kill('SIGKILL');
      await exited;
      // Its helpers end once they find it gone; the profile is free only then.
      for (const began = Date.now(); groupAlive(); ) {
        if (Date.now() - began > 10000) process.kill(-group, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      profileBrowserGroups.delete(group);
    },
  };
}

/** Page code: fills a storage to its last character with keys of someone else's, as a site in use may have it. */
export function fillStorageToQuota(which: string): void {
  const storage = which === 'session' ? sessionStorage : localStorage;
  let chunk = 'x'.repeat(1 << 20);
  for (let i = 0; chunk.length > 0; ) {
    try {
      storage.setItem(`someone-else-${i}`, chunk);
      i++;
    } catch {
      chunk = chunk.slice(0, Math.floor(chunk.length / 2));
    }
  }
}
