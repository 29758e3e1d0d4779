import { mkdtempSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BridgeIpc, createDesktopBridge, readShareBaseUrl, reportEditableFocus, reportShortcutKeyUps } from '../../app/desktop/bridge';
import { findElectronBinary } from '../../scripts/desktop.mjs';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The bridge's side of the channels: answers as told, keeps what was sent and who listens. */
function fakeIpc(answer: (channel: string, ...args: unknown[]) => Promise<unknown> = async () => ({ ok: true })) {
  const listeners = new Map<string, Listener[]>();
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const ipc: BridgeIpc = {
    invoke: (channel, ...args) => {
      invoked.push({ channel, args });
      return answer(channel, ...args);
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    on: (channel, l) => void listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
    removeListener: (channel, l) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l)),
  };
  const deliver = (channel: string, payload?: unknown) => {
    for (const l of listeners.get(channel) ?? []) l({}, payload);
  };
  return { ipc, invoked, sent, deliver, count: (channel: string) => listeners.get(channel)?.length ?? 0 };
}

const bridgeOn = (f: ReturnType<typeof fakeIpc>) => createDesktopBridge(f.ipc, { platform: 'darwin', shareBaseUrl: 'https://verdaline.com/piano-roll-embed' });

describe('the page bridge', () => {
  it('publishes one frozen object with its members in order', () => {
    const bridge = bridgeOn(fakeIpc());
    expect(Object.keys(bridge)).toEqual(['isDesktopApp', 'platform', 'shareBaseUrl', 'onOpenMidiFile', 'saveFile', 'openExternal']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktopApp).toBe(true);
    expect(bridge.platform).toBe('darwin');
    expect(bridge.shareBaseUrl).toBe('https://verdaline.com/piano-roll-embed');
  });

  it('hands every opened file to every handler until it unsubscribes, and swallows their failures', async () => {
    const f = fakeIpc();
    const bridge = bridgeOn(f);
    const got: unknown[] = [];
    const offA = bridge.onOpenMidiFile((p: unknown) => void got.push(['a', p]));
    bridge.onOpenMidiFile(() => {
      throw new Error('handler broke');
    });
    bridge.onOpenMidiFile(async () => {
      throw new Error('async handler broke');
    });
    const payload = { filePath: '/m/Song.mid', fileName: 'Song.mid', bytes: new Uint8Array([1]) };
    expect(() => f.deliver('desktop:open-midi-file', payload)).not.toThrow();
    f.deliver('desktop:open-midi-file');
    offA();
    offA();
    f.deliver('desktop:open-midi-file', payload);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([
      ['a', payload],
      ['a', {}],
    ]);
    expect(f.count('desktop:open-midi-file')).toBe(2);
  });

  it('a handler that is not a function subscribes nothing', () => {
    const f = fakeIpc();
    const off = bridgeOn(f).onOpenMidiFile('not a function');
    expect(f.count('desktop:open-midi-file')).toBe(0);
    expect(() => off()).not.toThrow();
  });

  it.each([
    [undefined, { mimeType: 'application/octet-stream', fileName: 'download.bin', bytes: [] }],
    [{ bytes: [77, 84], mimeType: 'audio/midi', fileName: 'Sonate für Élise.mid' }, { mimeType: 'audio/midi', fileName: 'Sonate für Élise.mid', bytes: [77, 84] }],
    [{ bytes: new Uint8Array([1, 2]).buffer, mimeType: '', fileName: '' }, { mimeType: 'application/octet-stream', fileName: 'download.bin', bytes: [1, 2] }],
  ])('saveFile(%o) sends %o', async (request, want) => {
    const f = fakeIpc();
    await bridgeOn(f).saveFile(request);
    const [{ channel, args }] = f.invoked;
    const sent = args[0] as { mimeType: string; fileName: string; bytes: Uint8Array };
    expect(channel).toBe('desktop:save-file');
    expect(sent.bytes).toBeInstanceOf(Uint8Array);
    expect({ ...sent, bytes: Array.from(sent.bytes) }).toEqual(want);
  });

  it.each([
    ['the shell answer', async () => ({ ok: false, canceled: false, error: 'file too large' }), { ok: false, canceled: false, error: 'file too large' }],
    ['a cancel', async () => ({ ok: false, canceled: true }), { ok: false, canceled: true }],
    ['no answer', async () => undefined, { ok: false, canceled: false, error: 'invalid response' }],
    ['a text answer', async () => 'ok', { ok: false, canceled: false, error: 'invalid response' }],
    ['a failed channel', async () => Promise.reject(new Error('channel closed')), { ok: false, canceled: false, error: 'channel closed' }],
    ['a failure without message', async () => Promise.reject(undefined), { ok: false, canceled: false, error: 'save failed' }],
  ])('saveFile gives %s', async (_label, answer, want) => {
    expect(await bridgeOn(fakeIpc(answer)).saveFile({ bytes: [1] })).toEqual(want);
  });

  it.each([
    ['   ', async () => ({ ok: true }), false, 0],
    [42, async () => ({ ok: true }), false, 0],
    [' https://verdaline.com ', async () => ({ ok: true }), true, 1],
    ['http://verdaline.com', async () => ({ ok: false }), false, 1],
    ['https://verdaline.com', async () => ({ ok: 'yes' }), false, 1],
    ['https://verdaline.com', async () => Promise.reject(new Error('x')), false, 1],
  ])('openExternal(%j) gives %s', async (url, answer, want, requests) => {
    const f = fakeIpc(answer);
    expect(await bridgeOn(f).openExternal(url)).toBe(want);
    expect(f.invoked).toHaveLength(requests);
    if (requests) expect(f.invoked[0]).toEqual({ channel: 'desktop:open-external', args: [String(url).trim()] });
  });

  it('reads the share base address from its command line', () => {
    expect(readShareBaseUrl(['--type=renderer', '--vdl-share-base-url=https://x.test/embed?a=1'])).toBe('https://x.test/embed?a=1');
    expect(readShareBaseUrl(['--type=renderer'])).toBe('');
    expect(readShareBaseUrl(undefined)).toBe('');
  });

  it('tells the shell when the focus enters and leaves a text field, once per change', () => {
    const f = fakeIpc();
    const handlers: Record<string, (e: { target: unknown; relatedTarget?: unknown }) => void> = {};
    reportEditableFocus({ addEventListener: (type, l) => void (handlers[type] = l) }, f.ipc);
    const input = { tagName: 'INPUT', type: 'text' };
    const checkbox = { tagName: 'INPUT', type: 'checkbox' };
    const button = { tagName: 'BUTTON' };
    const editable = { tagName: 'DIV', isContentEditable: true };
    handlers.focusin({ target: button });
    handlers.focusin({ target: input });
    handlers.focusout({ target: input, relatedTarget: editable });
    handlers.focusin({ target: editable });
    handlers.focusout({ target: editable, relatedTarget: checkbox });
    handlers.focusin({ target: checkbox });
    handlers.focusin({ target: { tagName: 'TEXTAREA' } });
    handlers.focusout({ target: {}, relatedTarget: null });
    expect(f.sent).toEqual([
      { channel: 'desktop:edit-focus', args: [true] },
      { channel: 'desktop:edit-focus', args: [false] },
      { channel: 'desktop:edit-focus', args: [true] },
      { channel: 'desktop:edit-focus', args: [false] },
    ]);
  });
});

describe('key-ups of Edit shortcuts', () => {
  it('reports the letters of the Edit shortcuts, in either case, and nothing else', () => {
    const f = fakeIpc();
    let keyup: (e: { key?: unknown }) => void = () => undefined;
    reportShortcutKeyUps({ addEventListener: (_type, l) => void (keyup = l) }, f.ipc);
    for (const key of ['z', 'Z', 'c', 'q', 'Enter', undefined, 'a']) keyup({ key });
    expect(f.sent.map((m) => m.args[0])).toEqual(['z', 'z', 'c', 'a']);
    expect(f.sent.every((m) => m.channel === 'desktop:edit-key-up')).toBe(true);
  });
});

describe('npm run desktop', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pr-electron-'));
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('says what is missing when the package or its runtime binary is absent, and finds it when present', async () => {
    const pkg = path.join(dir, 'electron');
    expect(findElectronBinary({}, pkg, 'linux').missing).toMatch(/electron package is not installed/);
    await mkdir(pkg, { recursive: true });
    await writeFile(path.join(pkg, 'package.json'), '{}');
    const missing = findElectronBinary({}, pkg, 'linux');
    expect(missing.binary).toBeUndefined();
    expect(missing.missing).toContain(path.join(pkg, 'dist', 'electron'));
    expect(missing.missing).toContain('node node_modules/electron/install.js');
    await writeFile(path.join(pkg, 'path.txt'), 'electron');
    await mkdir(path.join(pkg, 'dist'));
    await writeFile(path.join(pkg, 'dist', 'electron'), '');
    expect(findElectronBinary({}, pkg, 'linux')).toEqual({ binary: path.join(pkg, 'dist', 'electron') });
    const override = path.join(dir, 'override');
    await mkdir(path.join(override, 'Electron.app/Contents/MacOS'), { recursive: true });
    await writeFile(path.join(override, 'Electron.app/Contents/MacOS/Electron'), '');
    await rm(path.join(pkg, 'path.txt'));
    expect(findElectronBinary({ ELECTRON_OVERRIDE_DIST_PATH: override }, pkg, 'darwin').binary).toBe(path.join(override, 'Electron.app/Contents/MacOS/Electron'));
  });
});
