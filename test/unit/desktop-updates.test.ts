import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopUpdates, isDesktopUpdatesEnabled, isNewerVersion, resolveDesktopUpdatesUrl } from '../../app/desktop/updates';
import { getMenuCopy } from '../../app/desktop/menu';
import { createFakeRuntime, type FakeRuntimeOptions, settle } from './helpers/fake-desktop';

const DEFAULT_URL = 'https://verdaline.com/downloads/piano-roll/desktop/stable';
const dir = mkdtempSync(path.join(os.tmpdir(), 'pr-desktop-updates-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('feed address and switches', () => {
  it.each([
    [{}, DEFAULT_URL],
    [{ VDL_DESKTOP_UPDATES_URL: 'https://test.example/beta//' }, 'https://test.example/beta'],
    [{ VDL_DESKTOP_UPDATES_URL: '  https://test.example/beta/ ' }, 'https://test.example/beta'],
    [{ VDL_DESKTOP_UPDATES_URL: '' }, DEFAULT_URL],
    [{ VDL_DESKTOP_UPDATES_URL: '   ' }, ''],
  ])('env %o: %s', (env, want) => {
    expect(resolveDesktopUpdatesUrl(env)).toBe(want);
  });

  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ VDL_DESKTOP_AUTO_UPDATES: ' 0 ' }, true, false],
    [{ VDL_DESKTOP_AUTO_UPDATES: '1' }, true, true],
    [{ VDL_DESKTOP_UPDATES_URL: 'https://test.example/beta/' }, true, true],
    [{ VDL_DESKTOP_UPDATES_URL: 'https://test.example/beta/' }, false, false],
    [{ VDL_DESKTOP_UPDATES_URL: 'http://insecure.example/feed' }, true, false],
    [{ VDL_DESKTOP_UPDATES_URL: 'http://insecure.example/feed' }, false, false],
    [{ VDL_DESKTOP_UPDATES_URL: '   ' }, true, false],
  ])('env %o, packaged %s: enabled %s', (env, packaged, want) => {
    expect(isDesktopUpdatesEnabled(env, packaged)).toBe(want);
  });

  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.0', '1.0.1', false],
    ['0.9.9', '1.0.1', false],
    ['1.10.0', '1.9.0', true],
    ['1.1.0-beta.1', '1.0.1', false],
    ['v1.0.2', '1.0.1', true],
    ['not a version', '1.0.1', false],
    [null, '1.0.1', false],
  ])('%j over %s counts: %s', (latest, current, want) => {
    expect(isNewerVersion(latest, current)).toBe(want);
  });
});

/** The updates on a fake runtime whose feed names `feedVersion`, or fails when it is an Error. */
function setup(opts: FakeRuntimeOptions & { feedVersion?: string | null | Error } = {}) {
  const fake = createFakeRuntime({ isPackaged: true, version: '1.0.1', ...opts });
  const updates = createDesktopUpdates({
    runtime: fake.runtime,
    getCopy: () => getMenuCopy(opts.locale?.startsWith('fr') ? 'fr' : 'en'),
    getDialogParent: () => null,
    publisherNames: ['Verdaline'],
  });
  const feedVersion = opts.feedVersion === undefined ? '1.0.1' : opts.feedVersion;
  fake.updater.feed = async () => {
    // The feed answers later, as a network does.
    await new Promise((r) => setTimeout(r, 5));
    if (feedVersion instanceof Error) {
      fake.updater.events.emit('error', feedVersion);
      throw feedVersion;
    }
    return { latestVersion: feedVersion };
  };
  const titles = () => fake.messageBoxes.map((b) => b.options.title);
  return { fake, updates, titles };
}

describe('configuration and checks', () => {
  it('a packaged build configures the updater and checks 20 s after start, then every 6 hours', async () => {
    const { fake, updates } = setup();
    updates.configureDesktopAutoUpdates();
    expect(fake.updater.settings).toEqual({
      feedUrl: DEFAULT_URL,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      autoRunAppAfterInstall: true,
    });
    fake.clock.advance(19999);
    expect(fake.updater.checks).toBe(0);
    fake.clock.advance(1);
    expect(fake.updater.checks).toBe(1);
    fake.clock.advance(6 * 3600 * 1000 - 20000);
    expect(fake.updater.checks).toBe(2);
    fake.clock.advance(6 * 3600 * 1000);
    expect(fake.updater.checks).toBe(3);
    updates.stopDesktopUpdates();
    fake.clock.advance(24 * 3600 * 1000);
    expect(fake.updater.checks).toBe(3);
    await settle();
    expect(fake.messageBoxes).toEqual([]);
  });

  it('configuring twice leaves one interval', () => {
    const { fake, updates } = setup();
    updates.configureDesktopAutoUpdates();
    updates.configureDesktopAutoUpdates();
    expect(fake.clock.pending().filter((t) => t.every !== null)).toHaveLength(1);
  });

  it('a packaged build takes the feed of VDL_DESKTOP_UPDATES_URL, and what it serves still installs only when signed', async () => {
    const { fake, updates } = setup({ platform: 'win32', env: { VDL_DESKTOP_UPDATES_URL: 'https://test.example/desktop/beta//' } });
    updates.configureDesktopAutoUpdates();
    expect(fake.updater.settings?.feedUrl).toBe('https://test.example/desktop/beta');
    const file = path.join(dir, 'beta.exe');
    await writeFile(file, 'beta bytes');
    fake.updater.signature = async () => 'signed by Someone Else';
    const sha512 = createHash('sha512').update('beta bytes').digest('base64');
    fake.updater.events.emit('update-downloaded', { version: '1.0.2', files: [{ url: 'beta.exe', sha512 }], downloadedFile: file });
    await settle();
    expect(fake.updater.signatureChecks).toEqual([{ file, names: ['Verdaline'] }]);
    expect(fake.messageBoxes).toEqual([]);
    expect(fake.updater.installOnQuit).toBe(false);
  });

  it.each([
    [{ isPackaged: false }],
    [{ env: { VDL_DESKTOP_AUTO_UPDATES: '0' } }],
    [{ env: { VDL_DESKTOP_UPDATES_URL: 'http://test.example/desktop/beta' } }],
  ])('%o: nothing is configured and the manual check says so', async (opts) => {
    const { fake, updates, titles } = setup(opts);
    updates.configureDesktopAutoUpdates();
    expect(fake.state.updaterCreated).toBe(0);
    expect(fake.clock.pending()).toEqual([]);
    await updates.checkForDesktopUpdates({ manual: true });
    expect(titles()).toEqual(['Desktop Updates Disabled']);
    expect(fake.messageBoxes[0].options).toEqual({
      type: 'info',
      title: 'Desktop Updates Disabled',
      message: 'Desktop Updates Disabled',
      detail: 'Automatic updates are disabled or not configured for this build.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it.each([
    ['1.0.1', ['Checking for updates…', 'No update available']],
    ['1.0.0', ['Checking for updates…', 'No update available']],
    ['1.1.0-beta.2', ['Checking for updates…', 'No update available']],
    ['1.0.2', ['Checking for updates…']],
    [new Error('getaddrinfo ENOTFOUND'), ['Checking for updates…', 'Update check failed']],
  ])('manual check, feed names %s: dialogs %j', async (feedVersion, want) => {
    const { fake, updates, titles } = setup({ feedVersion });
    updates.configureDesktopAutoUpdates();
    await updates.checkForDesktopUpdates({ manual: true });
    expect(titles()).toEqual(want);
    expect(fake.updater.checks).toBe(1);
  });

  it('the check starts only once the checking dialog is dismissed', async () => {
    const { fake, updates } = setup();
    updates.configureDesktopAutoUpdates();
    let dismiss: () => void = () => undefined;
    const show = fake.runtime.dialog.showMessageBox;
    fake.runtime.dialog.showMessageBox = async (parent, options) => {
      void show(parent, options);
      if (options.title.startsWith('Checking')) await new Promise<void>((r) => (dismiss = r));
      return { response: 0 };
    };
    const check = updates.checkForDesktopUpdates({ manual: true });
    await settle(3);
    expect(fake.updater.checks).toBe(0);
    dismiss();
    await check;
    expect(fake.updater.checks).toBe(1);
  });

  it('an automatic check stays silent when it fails, and the error is logged', async () => {
    const { fake, updates } = setup({ feedVersion: new Error('offline') });
    updates.configureDesktopAutoUpdates();
    await updates.checkForDesktopUpdates();
    expect(fake.messageBoxes).toEqual([]);
    expect(fake.logText('warn')).toEqual(['[desktop-updates] check failed: offline']);
  });

  it('logs the updater events', () => {
    const { fake, updates } = setup();
    updates.configureDesktopAutoUpdates();
    fake.updater.events.emit('update-available', { version: '1.0.2', files: [] });
    fake.updater.events.emit('update-not-available', { version: '1.0.1', files: [] });
    fake.updater.events.emit('download-progress', { percent: 42.25 });
    fake.updater.events.emit('download-progress', { percent: 'x' });
    fake.updater.events.emit('error', {});
    expect(fake.logText()).toEqual([
      '[desktop-updates] update available: 1.0.2',
      '[desktop-updates] no update available',
      '[desktop-updates] download 42.3%',
      '[desktop-updates] check failed: unknown error',
    ]);
  });

  it('French dialogs for a French system', async () => {
    const { updates, titles } = setup({ locale: 'fr-BE' });
    updates.configureDesktopAutoUpdates();
    await updates.checkForDesktopUpdates({ manual: true });
    expect(titles()).toEqual(['Vérification des mises à jour…', 'Aucune mise à jour disponible']);
  });
});

describe('a downloaded update', () => {
  const sha512 = (data: string) => createHash('sha512').update(data).digest('base64');

  async function download(opts: FakeRuntimeOptions & { version?: string; content?: string; feedHash?: string; signature?: string | null } = {}) {
    const s = setup(opts);
    const file = path.join(dir, `Verdaline Piano Roll Setup ${opts.version ?? '1.0.2'}.exe`);
    await writeFile(file, opts.content ?? 'installer bytes');
    s.fake.updater.signature = async () => opts.signature ?? null;
    s.updates.configureDesktopAutoUpdates();
    s.fake.updater.events.emit('update-downloaded', {
      version: opts.version ?? '1.0.2',
      files: [
        { url: 'Verdaline-Piano-Roll-1.0.2-mac.zip', sha512: sha512('other') },
        { url: encodeURIComponent(path.basename(file)), sha512: opts.feedHash ?? sha512('installer bytes') },
      ],
      downloadedFile: file,
    });
    await settle();
    return { ...s, file };
  }

  it('matching the feed hash and the publisher signature, it offers a restart; "Restart now" installs', async () => {
    const { fake, titles, file } = await download({ platform: 'win32' });
    expect(fake.updater.signatureChecks).toEqual([{ file, names: ['Verdaline'] }]);
    expect(titles()).toEqual(['Update ready']);
    expect(fake.messageBoxes[0].options).toMatchObject({
      message: 'Update ready',
      detail: 'A new desktop version was downloaded. Restart now to install it?',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(fake.updater.installs).toBe(1);
    expect(fake.updater.installOnQuit).toBe(true);
  });

  it('"Later" leaves it to install at the quit', async () => {
    const s = setup({ platform: 'darwin' });
    s.fake.messageResponses.push(1);
    const file = path.join(dir, 'later.zip');
    await writeFile(file, 'zip');
    s.updates.configureDesktopAutoUpdates();
    s.fake.updater.events.emit('update-downloaded', { version: '2.0.0', files: [{ url: 'later.zip', sha512: sha512('zip') }], downloadedFile: file });
    await settle();
    expect(s.titles()).toEqual(['Update ready']);
    expect(s.fake.updater.installs).toBe(0);
    s.updates.stopDesktopUpdates();
    expect(s.fake.updater.installOnQuit).toBe(true);
  });

  it.each([
    ['a file that does not match the feed hash', { content: 'tampered' }, 'the downloaded file does not match the feed hash'],
    ['a feed without a hash for the file', { feedHash: '' }, 'the feed gives no hash for the downloaded file'],
    ['a signature of another publisher', { signature: 'signed by Someone Else' }, 'signature refused: signed by Someone Else'],
    ['a version that is not newer', { version: '1.0.1' }, 'version 1.0.1 is not newer than 1.0.1'],
  ])('%s is refused: no dialog, nothing installs, not even at the quit', async (_label, opts, reason) => {
    const { fake } = await download({ platform: 'win32', ...opts });
    expect(fake.messageBoxes).toEqual([]);
    expect(fake.updater.installs).toBe(0);
    expect(fake.updater.installOnQuit).toBe(false);
    expect(fake.logText('warn')).toEqual([`[desktop-updates] update refused: ${reason}`]);
  });

  it('quitting before the checks have finished keeps the update out', async () => {
    const s = setup({ platform: 'win32' });
    const file = path.join(dir, 'slow.exe');
    await writeFile(file, 'x');
    let pass: (v: string | null) => void = () => undefined;
    s.fake.updater.signature = () => new Promise((r) => (pass = r));
    s.updates.configureDesktopAutoUpdates();
    s.fake.updater.events.emit('update-downloaded', { version: '1.0.2', files: [{ url: 'slow.exe', sha512: sha512('x') }], downloadedFile: file });
    await settle();
    s.updates.stopDesktopUpdates();
    expect(s.fake.updater.installOnQuit).toBe(false);
    pass(null);
  });
});
