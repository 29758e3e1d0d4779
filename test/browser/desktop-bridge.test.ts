// The page with the real page bridge, wired to the real main-process handlers (on fakes of the
// runtime, with a real folder): what a person sees when the shell saves or opens a file.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../../app/desktop/shell';
import { createFakeRuntime, type FakeWindow, settle } from '../unit/helpers/fake-desktop';
import { buildRawMidi, noteOff, noteOn, parseMidi } from '../unit/helpers/midi-harness';
import { openPage, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pr-desktop-page-'));
let bridgeScript = '';

beforeAll(async () => {
  // The bridge as the page bridge script publishes it, over a channel to this test.
  const out = await build({
    stdin: {
      contents: `import { createDesktopBridge } from './app/desktop/bridge';
        const listeners = [];
        const ipc = {
          invoke: (channel, ...args) => window.__desktopInvoke(channel, args.map((a) => (a && a.bytes ? { ...a, bytes: Array.from(a.bytes) } : a))),
          send: () => undefined,
          on: (channel, l) => listeners.push(l),
          removeListener: () => undefined,
        };
        window.__desktopDeliver = (p) => listeners.forEach((l) => l({}, { ...p, bytes: new Uint8Array(p.bytes) }));
        window.PIANO_ROLL_DESKTOP = createDesktopBridge(ipc, { platform: 'linux', shareBaseUrl: '' });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bridgeScript = out.outputFiles[0].text;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const SONG = buildRawMidi([[noteOn(0, 60), noteOff(480, 60), noteOn(480, 64), noteOff(960, 64)]]);

/** The shell's main process on fakes, and the page wired to its channels. */
async function openDesktop() {
  const fake = createFakeRuntime({ downloads: dir, cwd: dir });
  const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/p.cjs' });
  void shell.bootstrap();
  fake.ready();
  await settle();
  const win = fake.windows[0] as FakeWindow;
  const opened = await openPage(suite.browser(), suite.server(), { initScript: bridgeScript });
  await opened.page.exposeFunction('__desktopInvoke', (channel: string, args: unknown[]) => fake.invoke(channel, fake.fromPage(win), ...args));
  return { fake, win, ...opened };
}

/** Hands the page the files the shell sent it. */
async function deliverSent(page: Page, win: FakeWindow): Promise<void> {
  for (const m of win.webContents.sent.splice(0)) {
    const p = m.payload as { filePath: string; fileName: string; bytes: Uint8Array };
    await page.evaluate((payload) => (window as unknown as { __desktopDeliver: (p: unknown) => void }).__desktopDeliver(payload), { ...p, bytes: Array.from(p.bytes) });
  }
}

const toast = (page: Page) => page.locator('#toast');

describe('the page in the desktop shell', () => {
  it('opens a file from the system, saves its MIDI through the dialog, and says when a save fails', async () => {
    const songPath = path.join(dir, 'Étude nº 1.mid');
    await writeFile(songPath, SONG);
    const { fake, win, page, errors, close } = await openDesktop();
    try {
      fake.emitApp('open-file', songPath, () => undefined);
      await expect.poll(() => win.webContents.sent.length).toBe(1);
      await deliverSent(page, win);
      await expect.poll(() => page.locator('#export-menu-btn').isDisabled()).toBe(false);
      await expect.poll(() => page.locator('#overlay').getAttribute('class')).toContain('hidden');

      const target = path.join(dir, 'saved.mid');
      fake.state.saveAnswer = target;
      await page.click('#export-menu-btn');
      await page.click('#export-midi-item');
      await expect.poll(() => toast(page).textContent()).toBe('MIDI export ready.');
      expect(fake.saveDialogs.at(-1)!.options.defaultPath).toBe(path.join(dir, 'Étude nº 1.mid'));
      const notes = parseMidi(new Uint8Array(await readFile(target)))
        .tracks.flat()
        .flatMap((e) => (e.type === 'noteOn' && e.velocity > 0 ? [e.noteNumber] : []));
      expect(notes).toEqual([60, 64]);

      // A place the write cannot reach: the person sees the failure, the old file stays.
      fake.state.saveAnswer = path.join(dir, 'no-such-folder', 'x.mid');
      await page.evaluate(() => {
        const el = document.getElementById('toast') as HTMLElement;
        el.textContent = '';
      });
      await page.click('#export-menu-btn');
      await page.click('#export-midi-item');
      await expect.poll(() => toast(page).textContent()).toMatch(/^\u26A0 ENOENT/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
