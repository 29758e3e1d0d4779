import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../../app/desktop/shell';
import { createFakeRuntime, type FakeRuntimeOptions, type FakeWindow, settle } from './helpers/fake-desktop';

let dir: string;
const MIDI = Buffer.from('MThd\0\0\0\x06\0\0\0\x01\x01\xe0MTrk\0\0\0\x04\0\xff\x2f\0', 'latin1');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pr-desktop-'));
  await writeFile(path.join(dir, 'a.mid'), MIDI);
  await writeFile(path.join(dir, 'b.MIDI'), MIDI);
  await writeFile(path.join(dir, 'ünïcode song.mid'), MIDI);
  await writeFile(path.join(dir, 'empty.mid'), '');
  await writeFile(path.join(dir, 'notes.txt'), 'x');
  // Sparse files: the size is what counts, no need to fill 100 MB.
  await writeFile(path.join(dir, 'limit.mid'), '');
  await truncate(path.join(dir, 'limit.mid'), 104857600);
  await writeFile(path.join(dir, 'over.mid'), '');
  await truncate(path.join(dir, 'over.mid'), 104857601);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** A shell started on the fakes, with its window's page loaded. */
async function startShell(opts: FakeRuntimeOptions = {}, { load = true } = {}) {
  const fake = createFakeRuntime({ cwd: dir, ...opts });
  const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/app/desktop/preload.cjs' });
  const started = shell.bootstrap();
  if (load) fake.ready();
  await settle();
  return { fake, shell, started, win: () => fake.windows[fake.windows.length - 1] as FakeWindow };
}

describe('start-up', () => {
  it('installs guards, channels, downloads, updates and menu before the window, in that order', async () => {
    const { fake, shell } = await startShell({ isPackaged: true });
    expect(fake.state.order).toEqual([
      'permissions',
      'handle desktop:save-file',
      'handle desktop:open-external',
      'downloads',
      'updater',
      'menu',
      'window',
    ]);
    expect(fake.state.name).toBe('Verdaline Piano Roll');
    const { staticServer, mainWindowReadyForFileOpen } = shell.inspect();
    expect(staticServer?.host).toBe('127.0.0.1');
    expect(mainWindowReadyForFileOpen).toBe(true);
    expect(fake.servers.map((s) => s.root)).toEqual(['/app/web']);
  });

  it('opens the page at the local server with exactly the desktop query', async () => {
    const { fake, win } = await startShell();
    const url = new URL(win().webContents.url);
    expect(url.origin).toBe(`http://127.0.0.1:${fake.servers[0].port}`);
    expect(url.pathname).toBe('/piano-roll-vdl.html');
    expect(url.search).toBe('?desktop=1&profile=desktop_public&appSlug=vdlzone');
  });

  it('creates the main window hidden, isolated, with the page bridge, and shows it when ready', async () => {
    const { fake, win } = await startShell({ isPackaged: true, env: { VDL_DESKTOP_SHARE_BASE_URL: 'https://example.org/embed' } });
    const o = win().options;
    expect(o).toMatchObject({ width: 1560, height: 980, minWidth: 1120, minHeight: 700, show: false, title: 'Verdaline Piano Roll', backgroundColor: '#040B1A' });
    expect(o.webPreferences).toMatchObject({
      preload: '/app/desktop/preload.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
      devTools: false,
    });
    expect(o.webPreferences.additionalArguments).toEqual(['--vdl-share-base-url=https://example.org/embed']);
    expect(win().visible).toBe(false);
    fake.clock.advance(1599);
    expect(win().visible).toBe(false);
    fake.clock.advance(1);
    expect(win().visible).toBe(true);
  });

  it('the window title stays the application\'s name when the page\'s own title loads, and after a reload', async () => {
    const { win } = await startShell();
    win().pageTitle('Piano Roll');
    expect(win().title).toBe('Verdaline Piano Roll');
    win().webContents.startLoad();
    win().webContents.finishLoad();
    win().pageTitle('Piano Roll');
    expect(win().title).toBe('Verdaline Piano Roll');
  });

  it.each([
    [{ isPackaged: false, env: {} }, true],
    [{ isPackaged: true, env: { VDL_DESKTOP_DEVTOOLS: '1' } }, true],
    [{ isPackaged: true, env: {} }, false],
    [{ isPackaged: true, env: { VDL_DESKTOP_DEVTOOLS: 'true' } }, false],
  ])('developer tools with %o: %s', async (opts, shown) => {
    const { fake, win } = await startShell(opts);
    expect(win().options.webPreferences.devTools).toBe(shown);
    const view = fake.state.menu!.find((m) => m.label === 'View')!;
    expect(view.submenu!.some((i) => i.role === 'toggleDevTools')).toBe(shown);
  });

  it('a second launch quits at once and touches nothing', async () => {
    const { fake } = await startShell({ hasLock: false, argv: ['app', 'a.mid'] });
    expect(fake.state.quits).toBe(1);
    expect(fake.windows).toHaveLength(0);
    expect(fake.state.order).toEqual([]);
  });

  it('a start failure is logged, closes the server and quits', async () => {
    const fake = createFakeRuntime();
    fake.runtime.createWindow = () => {
      throw new Error('no display');
    };
    const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/p.cjs' });
    const started = shell.bootstrap();
    fake.ready();
    await started;
    expect(fake.logText('error')).toEqual(['[desktop] Failed to start app: no display']);
    expect(fake.servers[0].closed).toBe(1);
    expect(fake.state.quits).toBe(1);
  });

  it('without a network context to guard, no window opens', async () => {
    const { fake } = await startShell({ hasSession: false });
    expect(fake.windows).toHaveLength(0);
    expect(fake.logText('error')[0]).toMatch(/^\[desktop\] Failed to start app:/);
    expect(fake.state.quits).toBe(1);
  });

  it('the window refuses to open before the permission guards are in place', async () => {
    const fake = createFakeRuntime();
    const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/p.cjs' });
    await expect(shell.createWindow()).rejects.toThrow(/permission guards/);
    expect(fake.windows).toHaveLength(0);
    expect(fake.servers).toHaveLength(0);
  });

  it('a page that fails to load shows the error box and keeps the window', async () => {
    const fake = createFakeRuntime();
    fake.runtime.createWindow = ((create) => (o) => {
      const w = create(o) as FakeWindow;
      w.loadOutcome = 'fail';
      return w;
    })(fake.runtime.createWindow);
    const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/p.cjs' });
    const started = shell.bootstrap();
    fake.ready();
    await started;
    expect(fake.errorBoxes).toEqual([
      { title: 'Unable to load Piano Roll', text: 'The desktop app could not load the local Piano Roll page. Please restart the app.' },
    ]);
    expect(fake.windows[0].visible).toBe(true);
    expect(fake.windows[0].destroyed).toBe(false);
    expect(fake.state.quits).toBe(0);
  });

  it('quitting stops the update timers and closes the server once', async () => {
    const { fake } = await startShell({ isPackaged: true });
    expect(fake.clock.pending().length).toBeGreaterThan(0);
    fake.emitApp('before-quit');
    fake.emitApp('before-quit');
    await settle();
    expect(fake.clock.pending().filter((t) => t.every !== null)).toEqual([]);
    expect(fake.servers[0].closed).toBe(1);
  });
});

describe('opening MIDI files', () => {
  it('`--x a.mid b.MIDI a.mid` opens a then b, once each, once the page has loaded', async () => {
    const { fake, win, shell } = await startShell({ argv: ['/usr/bin/app', '--x', 'a.mid', 'b.MIDI', 'a.mid', 'notes.txt', 'https://x.test/c.mid'] }, { load: false });
    expect(shell.inspect().pendingMidiOpenPaths).toEqual([path.join(dir, 'a.mid'), path.join(dir, 'b.MIDI')]);
    fake.ready();
    await settle();
    expect(win().webContents.sentFiles()).toEqual([
      { filePath: path.join(dir, 'a.mid'), fileName: 'a.mid', size: MIDI.length },
      { filePath: path.join(dir, 'b.MIDI'), fileName: 'b.MIDI', size: MIDI.length },
    ]);
    expect(shell.inspect().pendingMidiOpenPaths).toEqual([]);
  });

  it('sends the whole file as bytes under its own name', async () => {
    const { fake, win } = await startShell();
    fake.emitApp('open-file', path.join(dir, 'ünïcode song.mid'), () => undefined);
    await settle();
    const msg = win().webContents.sent.find((m) => m.channel === 'desktop:open-midi-file')!;
    const payload = msg.payload as { filePath: string; fileName: string; bytes: Uint8Array };
    expect(payload.fileName).toBe('ünïcode song.mid');
    expect(payload.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(payload.bytes).equals(MIDI)).toBe(true);
  });

  it.each([
    ['limit.mid', 104857600, []],
    ['over.mid', null, [{ title: 'MIDI file is too large', text: 'The selected MIDI file exceeds the 100 MB limit.' }]],
    ['empty.mid', null, []],
    ['missing.mid', null, [{ title: 'Unable to open MIDI file', text: expect.stringMatching(/^The selected MIDI file could not be opened\.\n\nENOENT/) }]],
  ])('%s: delivered size %s, error boxes %j', async (name, size, boxes) => {
    const { fake, win } = await startShell();
    let prevented = 0;
    fake.emitApp('open-file', path.join(dir, name), () => void prevented++);
    if (size !== null || boxes.length) {
      await expect.poll(() => win().webContents.sentFiles().length + fake.errorBoxes.length, { timeout: 10000 }).toBe(1);
    }
    await settle();
    expect(prevented).toBe(1);
    expect(win().webContents.sentFiles().map((f) => f.size)).toEqual(size === null ? [] : [size]);
    expect(fake.errorBoxes).toEqual(boxes);
  });

  it('the queue goes on after a file that cannot be opened', async () => {
    const { fake, win } = await startShell({ argv: ['app', 'over.mid', 'missing.mid', 'a.mid'] });
    await expect.poll(() => win().webContents.sentFiles().length).toBe(1);
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid']);
    expect(fake.errorBoxes.map((b) => b.title)).toEqual(['MIDI file is too large', 'Unable to open MIDI file']);
  });

  it('a second launch resolves its relative paths against its own working folder and brings the window back', async () => {
    const { fake, win } = await startShell({ cwd: '/elsewhere' });
    win().minimized = true;
    fake.emitApp('second-instance', ['/usr/bin/app', '--flag', 'a.mid', path.join(dir, 'b.MIDI')], dir);
    await settle();
    expect(win().webContents.sentFiles().map((f) => f.filePath)).toEqual([path.join(dir, 'a.mid'), path.join(dir, 'b.MIDI')]);
    expect(win().restored).toBeGreaterThan(0);
    expect(win().visible).toBe(true);
    expect(win().focused).toBeGreaterThan(0);
  });

  it.each(['https://verdaline.com/help', 'mailto:me@example.org', 'http://example.org/'])(
    'after a link to %s that the shell keeps from loading, opened files still reach the page',
    async (link) => {
      const { fake, win, shell } = await startShell();
      fake.sendToMain('desktop:edit-focus', fake.fromPage(win()), true);
      expect(win().webContents.followLink(link)).toBe(false);
      expect(shell.inspect().mainWindowReadyForFileOpen).toBe(true);
      fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
      await settle();
      expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid']);
      // The focus the page reported is still where it was.
      shell.runEditAction('paste');
      expect(win().webContents.commands).toEqual(['paste']);
    },
  );

  /** A file opened now reaches the page only once its load has finished. */
  async function expectFileHeldUntilLoaded(fake: Awaited<ReturnType<typeof startShell>>['fake'], win: Awaited<ReturnType<typeof startShell>>['win']): Promise<void> {
    fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
    await settle();
    expect(win().webContents.sentFiles()).toEqual([]);
    win().webContents.finishLoad();
    await settle();
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid']);
  }

  it('a link cancelled while a reload is under way does not make the reloading page take files', async () => {
    const { fake, win, shell } = await startShell();
    win().webContents.startLoad();
    expect(win().webContents.followLink('https://verdaline.com/')).toBe(false);
    expect(shell.inspect().mainWindowReadyForFileOpen).toBe(false);
    await expectFileHeldUntilLoaded(fake, win);
  });

  it('a link within the local server goes ahead: files wait for the page it loads', async () => {
    const { fake, win, shell } = await startShell();
    const here = new URL(win().webContents.url);
    expect(win().webContents.followLink(`${here.origin}/piano-roll-vdl.html?desktop=1`)).toBe(true);
    expect(shell.inspect().mainWindowReadyForFileOpen).toBe(false);
    await expectFileHeldUntilLoaded(fake, win);
  });

  it('a file sent while the page reloads waits for the reloaded page', async () => {
    const { fake, win, shell } = await startShell();
    win().webContents.startLoad();
    expect(shell.inspect().mainWindowReadyForFileOpen).toBe(false);
    fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
    await settle();
    expect(win().webContents.sentFiles()).toEqual([]);
    expect(shell.inspect().pendingMidiOpenPaths).toEqual([path.join(dir, 'a.mid')]);
    win().webContents.finishLoad();
    await settle();
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid']);
  });

  it('a file read while the page starts reloading goes back to the queue instead of being lost', async () => {
    const { fake, win, shell } = await startShell();
    fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
    fake.emitApp('open-file', path.join(dir, 'b.MIDI'), () => undefined);
    // The reload begins while the first file is still being read.
    win().webContents.startLoad();
    await settle();
    expect(win().webContents.sentFiles()).toEqual([]);
    expect(shell.inspect().pendingMidiOpenPaths).toEqual([path.join(dir, 'a.mid'), path.join(dir, 'b.MIDI')]);
    win().webContents.finishLoad();
    await settle();
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid', 'b.MIDI']);
  });

  it('after the page crashed, files wait until it has loaded again', async () => {
    const { fake, win } = await startShell();
    win().webContents.events.emit('render-process-gone', 'crashed');
    fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
    await settle();
    expect(win().webContents.sentFiles()).toEqual([]);
    win().webContents.startLoad();
    win().webContents.finishLoad();
    await settle();
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid']);
  });

  it('on macOS with the window closed, files wait for the window the dock icon opens, on a new port', async () => {
    const { fake, win } = await startShell({ platform: 'darwin' });
    const first = win();
    first.close();
    fake.emitApp('window-all-closed');
    expect(fake.state.quits).toBe(0);
    fake.emitApp('open-file', path.join(dir, 'a.mid'), () => undefined);
    fake.emitApp('second-instance', ['app', 'b.MIDI'], dir);
    await settle();
    expect(fake.windows).toHaveLength(1);
    fake.emitApp('activate');
    await settle();
    expect(fake.windows).toHaveLength(2);
    expect(fake.servers).toHaveLength(2);
    expect(fake.servers[0].closed).toBe(1);
    expect(fake.servers[1].port).not.toBe(fake.servers[0].port);
    expect(win().webContents.sentFiles().map((f) => f.fileName)).toEqual(['a.mid', 'b.MIDI']);
    expect(first.webContents.sentFiles()).toEqual([]);
  });

  it('elsewhere, closing the last window quits', async () => {
    const { fake, win } = await startShell({ platform: 'win32' });
    win().close();
    fake.emitApp('window-all-closed');
    expect(fake.state.quits).toBe(1);
  });
});

describe('menu language', () => {
  it.each([
    ['fr_BE', 'Fichier'],
    ['fr-CA', 'Fichier'],
    ['de-DE', 'File'],
    ['', 'File'],
  ])('system language %j gives the %s menu', async (locale, file) => {
    const { fake } = await startShell({ locale, platform: 'win32' });
    expect(fake.state.menu![0].label).toBe(file);
  });
});

describe('Edit menu and the page focus', () => {
  it('goes to the text field the page bridge reports, and back to the editor after a reload', async () => {
    const { fake, win, shell } = await startShell({ platform: 'win32' });
    const contents = win().webContents;
    fake.sendToMain('desktop:edit-focus', fake.fromPage(win()), true);
    shell.runEditAction('paste');
    expect(contents.commands).toEqual(['paste']);
    expect(contents.inputEvents).toEqual([]);
    fake.sendToMain('desktop:edit-focus', fake.fromPage(win()), false);
    shell.runEditAction('undo');
    expect(contents.inputEvents.map((e) => e.type)).toEqual(['keyDown', 'char', 'keyUp']);
    fake.sendToMain('desktop:edit-focus', fake.fromPage(win()), true);
    contents.startLoad();
    contents.finishLoad();
    shell.runEditAction('redo');
    expect(contents.commands).toEqual(['paste']);
    expect(contents.inputEvents.slice(3).map((e) => e.modifiers)).toEqual([['control', 'shift'], ['control', 'shift'], ['control', 'shift']]);
  });

  it('Edit › Undo pressed twice quickly undoes twice; the echo of the shortcut it sent does not', async () => {
    const { fake, win, shell } = await startShell({ platform: 'darwin' });
    const downs = () => win().webContents.inputEvents.filter((e) => e.type === 'keyDown').length;
    shell.runEditAction('undo', { viaAccelerator: true });
    // The page left it unhandled: it comes back to the menu before its key-up.
    shell.runEditAction('undo', { viaAccelerator: true });
    expect(downs()).toBe(1);
    fake.sendToMain('desktop:edit-key-up', fake.fromPage(win()), 'z');
    shell.runEditAction('undo', { viaAccelerator: true });
    fake.sendToMain('desktop:edit-key-up', fake.fromPage(win()), 'z');
    shell.runEditAction('undo', { viaAccelerator: true });
    expect(downs()).toBe(3);
    // Only the shell's own page may say a key went up.
    fake.sendToMain('desktop:edit-key-up', fake.fromPage(win(), 'https://evil.example/'), 'z');
    shell.runEditAction('undo', { viaAccelerator: true });
    expect(downs()).toBe(3);
  });

  it('acts on the focused window, else the main one', async () => {
    const { fake, win, shell } = await startShell({ platform: 'darwin' });
    const main = win();
    expect(shell.getFocusedWindowOrMain()).toBe(main);
    const other = fake.runtime.createWindow(main.options) as FakeWindow;
    fake.state.focused = other;
    shell.runEditAction('copy');
    expect(other.webContents.inputEvents).toHaveLength(3);
    expect(main.webContents.inputEvents).toHaveLength(0);
  });
});
