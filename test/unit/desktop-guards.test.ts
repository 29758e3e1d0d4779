import { mkdtempSync } from 'node:fs';
import { chmod, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isSafeExternalUrl, sanitizeSuggestedFileName, toByteArray } from '../../app/desktop/guards';
import { createDesktopShell } from '../../app/desktop/shell';
import { createFakeRuntime, type FakeRuntimeOptions, type FakeWindow, fakeDownload, settle } from './helpers/fake-desktop';

// A rename that can be told to fail, to see what a failed save leaves behind.
const renameFailure = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (renameFailure.error) throw renameFailure.error;
      return real.rename(from, to);
    },
  };
});

// Made at load: the tables below name files in it.
const dir = mkdtempSync(path.join(os.tmpdir(), 'pr-desktop-save-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

async function startShell(opts: FakeRuntimeOptions = {}) {
  const fake = createFakeRuntime({ downloads: dir, ...opts });
  const shell = createDesktopShell(fake.runtime, { rootDir: '/app/web', preloadPath: '/p.cjs' });
  void shell.bootstrap();
  fake.ready();
  await settle();
  const win = fake.windows[0] as FakeWindow;
  return { fake, shell, win, page: () => fake.fromPage(win) };
}

describe('address and name rules', () => {
  it.each([
    ['https://verdaline.com/help', true],
    ['  mailto:hello@example.org ', true],
    ['http://example.org', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
    ['   ', false],
    [42, false],
  ])('isSafeExternalUrl(%j) is %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it.each([
    ['a/b:c?.mid', 'a_b_c_.mid'],
    ['   ', 'download.bin'],
    ['', 'download.bin'],
    [undefined, 'download.bin'],
    ['  my   song\t\tfinal .mp3 ', 'my song__final .mp3'],
    ['x<y>z"|*\\.wav', 'x_y_z____.wav'],
    ['tab\u0001bell\u001f.mid', 'tab_bell_.mid'],
    ['Sonate für Élise.mid', 'Sonate für Élise.mid'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('sanitizeSuggestedFileName(%j) is %j', (name, want) => {
    expect(sanitizeSuggestedFileName(name)).toBe(want);
  });

  it.each([
    [new Uint8Array([1, 2]), [1, 2]],
    [new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    [new Uint16Array([0x0201]), [1, 2]],
    [[1, 256, 255], [1, 0, 255]],
    [null, []],
    [undefined, []],
    [{ length: 2, 0: 7, 1: 8 }, [7, 8]],
    [{}, []],
  ])('toByteArray(%o)', (raw, want) => {
    expect(Array.from(toByteArray(raw))).toEqual(want);
  });
});

describe('navigation guards', () => {
  it('keeps the page on the local server and sends https and mailto to the system browser', async () => {
    const { fake, win } = await startShell();
    const contents = win.webContents;
    const here = new URL(contents.url);
    expect(contents.navigate(`${here.origin}/piano-roll-vdl.html?desktop=1`)).toBe(true);
    expect(contents.navigate('https://verdaline.com/')).toBe(false);
    expect(contents.navigate('mailto:me@example.org')).toBe(false);
    expect(contents.navigate('http://example.org/')).toBe(false);
    expect(contents.navigate(`http://127.0.0.1:${Number(here.port) + 1}/`)).toBe(false);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    await settle();
    expect(fake.opened).toEqual(['https://verdaline.com/', 'mailto:me@example.org']);
  });

  it('opens no new window: safe links go to the system browser, others nowhere', async () => {
    const { fake, win } = await startShell();
    win.webContents.windowOpenHandler!('https://verdaline.com/x');
    win.webContents.windowOpenHandler!('http://verdaline.com/x');
    await settle();
    expect(fake.opened).toEqual(['https://verdaline.com/x']);
    expect(fake.windows).toHaveLength(1);
  });

  it('refuses embedded web views', async () => {
    const { win } = await startShell();
    let prevented = false;
    win.webContents.events.emit('will-attach-webview', () => void (prevented = true));
    expect(prevented).toBe(true);
  });
});

describe('permissions', () => {
  it.each([
    ['midi', true],
    ['midiSysex', true],
    [' midi ', true],
    // The page's own fullscreen button: HTML fullscreen asks this handler.
    ['fullscreen', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
  ])('%j from the shell page: %s', async (permission, granted) => {
    const { fake, win } = await startShell();
    const origin = new URL(win.webContents.url).origin;
    const req = { webContentsId: win.webContents.id, permission, requestingUrl: `${origin}/piano-roll-vdl.html` };
    expect(fake.session.request!(req)).toBe(granted);
    expect(fake.session.check!({ ...req, requestingUrl: origin })).toBe(granted);
  });

  it.each(['midi', 'fullscreen'])('grants %s to no other page or origin', async (permission) => {
    const { fake, win } = await startShell();
    const origin = new URL(win.webContents.url).origin;
    const ask = (webContentsId: number | null, requestingUrl: string) => fake.session.request!({ webContentsId, permission, requestingUrl });
    expect(ask(win.webContents.id, 'https://evil.example/')).toBe(false);
    expect(ask(win.webContents.id + 1, `${origin}/`)).toBe(false);
    expect(ask(null, `${origin}/`)).toBe(false);
    expect(ask(win.webContents.id, 'not an address')).toBe(false);
    expect(fake.session.check!({ webContentsId: win.webContents.id, permission, requestingUrl: 'https://evil.example' })).toBe(false);
  });
});

describe('downloads started by the page', () => {
  it.each([
    ['song.mid', path.join(dir, 'chosen.mid'), path.join(dir, 'song.mid')],
    ['', path.join(dir, 'chosen.mid'), path.join(dir, 'export.mid')],
    ['a:b.wav', null, path.join(dir, 'a_b.wav')],
  ])('%j: saved to %j after a modal dialog at %j', async (name, answer, suggested) => {
    const { fake, win } = await startShell();
    fake.state.saveAnswer = answer;
    const download = fakeDownload(name);
    fake.session.download!(download, win);
    expect(fake.saveDialogs).toEqual([{ parent: win, sync: true, options: { title: 'Export MIDI/Audio', buttonLabel: 'Save', defaultPath: suggested } }]);
    expect(download.savePath).toBe(answer);
    expect(download.canceled).toBe(answer === null);
  });

  it('a dialog that fails cancels the download', async () => {
    const { fake } = await startShell();
    fake.state.saveAnswer = async () => null;
    const download = fakeDownload('x.mid');
    fake.session.download!(download, null);
    expect(download.canceled).toBe(true);
    expect(fake.saveDialogs[0].parent).toBe(fake.windows[0]);
  });
});

describe('the save bridge', () => {
  const save = (fake: Awaited<ReturnType<typeof startShell>>['fake'], event: ReturnType<Awaited<ReturnType<typeof startShell>>['page']>, request: unknown) =>
    fake.invoke('desktop:save-file', event, request) as Promise<Record<string, unknown>>;

  it('writes the bytes where the person chose, replacing the old file', async () => {
    const { fake, page } = await startShell();
    const target = path.join(dir, 'Sonate für Élise.mid');
    await writeFile(target, 'old');
    fake.state.saveAnswer = target;
    const res = await save(fake, page(), { fileName: 'a/b:c?.mid', mimeType: 'audio/midi', bytes: new Uint8Array([77, 84, 104, 100]) });
    expect(res).toEqual({ ok: true, canceled: false, filePath: target });
    expect(await readFile(target, 'latin1')).toBe('MThd');
    expect(fake.saveDialogs[0].options).toEqual({ title: 'Export MIDI/Audio', buttonLabel: 'Save', defaultPath: path.join(dir, 'a_b_c_.mid') });
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['600', '640', '755'])('a file of mode %s keeps its mode when a save replaces it', async (octal) => {
    const mode = parseInt(octal, 8);
    const { fake, page } = await startShell();
    const target = path.join(dir, `private-${octal}.mid`);
    await writeFile(target, 'old');
    await chmod(target, mode);
    fake.state.saveAnswer = target;
    expect(await save(fake, page(), { bytes: [77, 84, 104, 100] })).toMatchObject({ ok: true });
    expect((await stat(target)).mode & 0o7777).toBe(mode);
    expect(await readFile(target, 'latin1')).toBe('MThd');
  });

  it('a new file gets the usual mode of a new file', async () => {
    const { fake, page } = await startShell();
    const target = path.join(dir, 'new-song.mid');
    fake.state.saveAnswer = target;
    expect(await save(fake, page(), { bytes: [1] })).toMatchObject({ ok: true });
    const umask = process.umask();
    expect((await stat(target)).mode & 0o777).toBe(0o666 & ~umask);
  });

  it.each([
    ['a cancel', null, { bytes: [1] }, { ok: false, canceled: true }],
    ['no bytes', 'x.bin', undefined, { ok: false, canceled: false, error: 'empty file' }],
    ['over 314572800 bytes', 'big.wav', { bytes: new Uint8Array(new ArrayBuffer(314572801)) }, { ok: false, canceled: false, error: 'file too large' }],
  ])('%s answers %j after the dialog, writing nothing', async (_label, answer, request, want) => {
    const { fake, page } = await startShell();
    fake.state.saveAnswer = answer === null ? null : path.join(dir, answer);
    const before = await readdir(dir);
    expect(await save(fake, page(), request)).toEqual(want);
    expect(fake.saveDialogs).toHaveLength(1);
    expect(fake.saveDialogs[0].options.defaultPath).toBe(path.join(dir, 'download.bin'));
    expect(await readdir(dir)).toEqual(before);
  });

  it('exactly 314572800 bytes passes the size check', async () => {
    const { fake, page } = await startShell();
    // A folder that does not exist: the write fails, so the limit is seen without writing 300 MB.
    fake.state.saveAnswer = path.join(dir, 'missing-folder', 'big.wav');
    const res = await save(fake, page(), { bytes: new Uint8Array(new ArrayBuffer(314572800)) });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/ENOENT/);
  });

  it('a failed write leaves the old file whole and no temporary file behind', async () => {
    const { fake, page } = await startShell();
    const target = path.join(dir, 'keep.mid');
    await writeFile(target, 'the old song');
    fake.state.saveAnswer = target;
    renameFailure.error = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    try {
      const res = await save(fake, page(), { bytes: new Uint8Array(1000).fill(1) });
      expect(res).toEqual({ ok: false, canceled: false, error: 'EIO: i/o error, rename' });
    } finally {
      renameFailure.error = null;
    }
    expect(await readFile(target, 'utf8')).toBe('the old song');
    expect((await readdir(dir)).filter((f) => f.startsWith('.keep.mid'))).toEqual([]);
  });

  it('answers only the main window top frame on the local server', async () => {
    const { fake, win } = await startShell();
    fake.state.saveAnswer = path.join(dir, 'never.mid');
    const origin = new URL(win.webContents.url).origin;
    const refused = { ok: false, canceled: false, error: 'refused' };
    const request = { bytes: [1, 2, 3] };
    expect(await save(fake, fake.fromPage(win, 'https://evil.example/'), request)).toEqual(refused);
    expect(await save(fake, fake.fromPage(win, `${origin}/frame.html`, false), request)).toEqual(refused);
    expect(await save(fake, { senderId: win.webContents.id + 7, frame: { isMainFrame: true, url: `${origin}/` } }, request)).toEqual(refused);
    expect(await save(fake, { senderId: win.webContents.id, frame: null }, request)).toEqual(refused);
    expect(fake.saveDialogs).toEqual([]);
    expect(await fake.invoke('desktop:open-external', fake.fromPage(win, 'https://evil.example/'), 'https://verdaline.com')).toEqual({ ok: false });
    fake.sendToMain('desktop:edit-focus', fake.fromPage(win, 'https://evil.example/'), true);
    expect(fake.opened).toEqual([]);
  });

  it('two saves at once each answer their own request', async () => {
    const { fake, page } = await startShell();
    const answers = [path.join(dir, 'one.mid'), path.join(dir, 'two.mid')];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    fake.state.saveAnswer = async () => {
      const mine = answers.shift()!;
      await gate;
      return mine;
    };
    const a = save(fake, page(), { bytes: [1] });
    const b = save(fake, page(), { bytes: [2, 2] });
    release();
    expect(await Promise.all([a, b])).toEqual([
      { ok: true, canceled: false, filePath: path.join(dir, 'one.mid') },
      { ok: true, canceled: false, filePath: path.join(dir, 'two.mid') },
    ]);
    expect((await readFile(path.join(dir, 'two.mid'))).length).toBe(2);
  });

  it.each([
    ['  https://verdaline.com/help  ', false, { ok: true }, ['https://verdaline.com/help']],
    ['http://verdaline.com', false, { ok: false }, []],
    ['   ', false, { ok: false }, []],
    [{ url: 'https://x.test' }, false, { ok: false }, []],
    ['mailto:a@b.c', true, { ok: false }, []],
  ])('open-external %j (browser fails: %s) answers %j', async (url, fails, want, opened) => {
    const { fake, page } = await startShell();
    fake.state.openExternalFails = fails;
    expect(await fake.invoke('desktop:open-external', page(), url)).toEqual(want);
    expect(fake.opened).toEqual(opened);
  });

  it('installing the channels again replaces them', async () => {
    const { fake } = await startShell();
    const { createDesktopGuards } = await import('../../app/desktop/guards');
    const guards = createDesktopGuards({
      runtime: fake.runtime,
      getMainWindow: () => null,
      getServerOrigin: () => '',
      getFocusedWindowOrMain: () => null,
      setFocusEditable: () => undefined,
    });
    guards.installDesktopSaveBridge();
    guards.installDesktopSaveBridge();
    expect(fake.handlerCount('desktop:save-file')).toBe(1);
    expect(fake.handlerCount('desktop:open-external')).toBe(1);
    expect(fake.handlerCount('desktop:edit-focus')).toBe(1);
  });
});
