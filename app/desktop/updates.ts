// Automatic updates of a packaged build from the generic update feed: checks 20 s after start and
// every 6 hours, downloads in the background, and installs only an update that is newer than the
// running version, whose file matches the feed's hash and carries the publisher's signature.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { AUTO_UPDATE_CHECK_DELAY_MS, AUTO_UPDATE_CHECK_INTERVAL_MS, DEFAULT_DESKTOP_UPDATES_URL } from './constants';
import { errorMessage } from './bytes';
import type { MenuCopy, MenuCopyKey } from './menu';
import type { DesktopRuntime, RuntimeUpdater, RuntimeWindow, UpdateInfo } from './runtime';

/**
 * The feed address: the environment's (a pre-release test channel, say), else the stable one. Any
 * feed only offers: what it serves installs only with the feed's hash and the publisher's signature.
 */
export function resolveDesktopUpdatesUrl(env: Readonly<Record<string, string | undefined>>): string {
  const fromEnv = env.VDL_DESKTOP_UPDATES_URL ?? '';
  return (fromEnv !== '' ? fromEnv : DEFAULT_DESKTOP_UPDATES_URL).trim().replace(/\/+$/, '');
}

export function isValidDesktopUpdatesUrl(raw: unknown): boolean {
  if (typeof raw !== 'string' || !raw) return false;
  try {
    return new URL(raw).protocol === 'https:';
  } catch {
    return false;
  }
}

export function isDesktopUpdatesEnabled(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): boolean {
  if (!isPackaged) return false;
  if ((env.VDL_DESKTOP_AUTO_UPDATES ?? '').trim() === '0') return false;
  return isValidDesktopUpdatesUrl(resolveDesktopUpdatesUrl(env));
}

/** Only a greater release counts: an older or equal version, a pre-release or a malformed one never. */
export function isNewerVersion(latest: unknown, current: string): boolean {
  const next = typeof latest === 'string' ? semver.valid(latest.trim()) : null;
  const now = semver.valid(current);
  if (!next || !now || semver.prerelease(next)) return false;
  return semver.gt(next, now);
}

/** The feed's hash of the downloaded file: its entry by file name, else the descriptor's own. */
export function expectedSha512(info: UpdateInfo, filePath: string): string {
  const name = path.basename(filePath);
  for (const file of Array.isArray(info.files) ? info.files : []) {
    let entryName = '';
    try {
      entryName = path.basename(decodeURIComponent(new URL(String(file.url), 'https://feed.invalid/').pathname));
    } catch {
      continue;
    }
    if (entryName === name && typeof file.sha512 === 'string') return file.sha512;
  }
  return Array.isArray(info.files) && info.files.length ? '' : typeof info.sha512 === 'string' ? info.sha512 : '';
}

export function sha512OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(filePath)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export interface UpdateDeps {
  runtime: DesktopRuntime;
  /** The texts of the current menu language. */
  getCopy(): MenuCopy;
  getDialogParent(): RuntimeWindow | null;
  /** Who must have signed an update (Windows and macOS). */
  publisherNames: readonly string[];
}

const LOG = '[desktop-updates]';

export function createDesktopUpdates(deps: UpdateDeps) {
  const { runtime } = deps;
  const { app, timers, log } = runtime;
  let desktopUpdatesConfigured = false;
  let desktopUpdatesTimer: unknown = null;
  let firstCheckTimer: unknown = null;
  let updater: RuntimeUpdater | null = null;
  /** The last downloaded update, and whether it passed the checks. */
  let downloaded: { file: string; verified: boolean } | null = null;

  async function showDesktopUpdateInfo(copy: MenuCopy, titleKey: MenuCopyKey, bodyKey: MenuCopyKey): Promise<void> {
    try {
      await runtime.dialog.showMessageBox(deps.getDialogParent(), {
        type: 'info',
        title: copy[titleKey],
        message: copy[titleKey],
        detail: copy[bodyKey] ?? '',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } catch {
      // a dialog that cannot show changes nothing
    }
  }

  /** Null when the downloaded file may install, else why not. */
  async function verifyDownloadedUpdate(event: UpdateInfo & { downloadedFile: string }): Promise<string | null> {
    if (!isNewerVersion(event.version, app.getVersion())) return `version ${String(event.version)} is not newer than ${app.getVersion()}`;
    const expected = expectedSha512(event, event.downloadedFile);
    if (!expected) return 'the feed gives no hash for the downloaded file';
    const actual = await sha512OfFile(event.downloadedFile);
    if (actual !== expected) return 'the downloaded file does not match the feed hash';
    if (runtime.platform === 'win32' || runtime.platform === 'darwin') {
      if (!deps.publisherNames.length) return 'no publisher is set to check the signature against';
      const refused = await updater!.verifyCodeSignature(event.downloadedFile, deps.publisherNames);
      if (refused) return `signature refused: ${refused}`;
    }
    return null;
  }

  async function onUpdateDownloaded(event: UpdateInfo & { downloadedFile: string }): Promise<void> {
    const current = { file: String(event.downloadedFile ?? ''), verified: false };
    downloaded = current;
    let refused: string | null;
    try {
      refused = await verifyDownloadedUpdate(event);
    } catch (err) {
      refused = errorMessage(err, 'verification failed');
    }
    if (downloaded !== current) return;
    if (refused) {
      log.warn(`${LOG} update refused:`, refused);
      updater?.setInstallOnQuit(false);
      return;
    }
    current.verified = true;
    updater?.setInstallOnQuit(true);
    const copy = deps.getCopy();
    try {
      const { response } = await runtime.dialog.showMessageBox(deps.getDialogParent(), {
        type: 'info',
        title: copy.updatesReadyTitle,
        message: copy.updatesReadyTitle,
        detail: copy.updatesReadyBody,
        buttons: [copy.updatesRestartNow, copy.updatesLater],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) updater?.quitAndInstall();
    } catch {
      // "Later": the update installs at the next quit
    }
  }

  async function checkForDesktopUpdates({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    const copy = deps.getCopy();
    if (!desktopUpdatesConfigured || !updater) {
      if (manual) await showDesktopUpdateInfo(copy, 'updatesDisabledTitle', 'updatesDisabledBody');
      return;
    }
    if (manual) await showDesktopUpdateInfo(copy, 'updatesCheckingTitle', 'updatesCheckingBody');
    try {
      const { latestVersion } = await updater.checkForUpdates();
      const found = isNewerVersion(latestVersion, app.getVersion());
      if (manual && !found) await showDesktopUpdateInfo(copy, 'updatesNoneTitle', 'updatesNoneBody');
    } catch {
      // the updater's error event has logged it
      if (manual) await showDesktopUpdateInfo(copy, 'updatesErrorTitle', 'updatesErrorBody');
    }
  }

  function configureDesktopAutoUpdates(): void {
    if (!isDesktopUpdatesEnabled(runtime.env, app.isPackaged)) {
      desktopUpdatesConfigured = false;
      return;
    }
    desktopUpdatesConfigured = true;
    updater = runtime.getUpdater();
    updater.configure({
      feedUrl: resolveDesktopUpdatesUrl(runtime.env),
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      autoRunAppAfterInstall: true,
    });
    updater.on('error', (err) => log.warn(`${LOG} check failed:`, errorMessage(err, 'unknown error')));
    updater.on('update-available', (info) => log.info(`${LOG} update available: ${info?.version}`));
    updater.on('update-not-available', () => log.info(`${LOG} no update available`));
    updater.on('download-progress', (progress) => {
      const percent = progress?.percent;
      if (typeof percent === 'number' && Number.isFinite(percent)) log.info(`${LOG} download ${percent.toFixed(1)}%`);
    });
    updater.on('update-downloaded', (event) => void onUpdateDownloaded(event));
    if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
    firstCheckTimer = timers.setTimeout(() => void checkForDesktopUpdates(), AUTO_UPDATE_CHECK_DELAY_MS);
    if (desktopUpdatesTimer !== null) timers.clearInterval(desktopUpdatesTimer);
    desktopUpdatesTimer = timers.setInterval(() => void checkForDesktopUpdates(), AUTO_UPDATE_CHECK_INTERVAL_MS);
  }

  /** Before the quit: no more checks, and an update that has not passed its checks stays out. */
  function stopDesktopUpdates(): void {
    if (desktopUpdatesTimer !== null) timers.clearInterval(desktopUpdatesTimer);
    if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
    desktopUpdatesTimer = null;
    firstCheckTimer = null;
    if (downloaded && !downloaded.verified) updater?.setInstallOnQuit(false);
  }

  return Object.freeze({
    configureDesktopAutoUpdates,
    checkForDesktopUpdates,
    showDesktopUpdateInfo,
    stopDesktopUpdates,
    isConfigured: () => desktopUpdatesConfigured,
  });
}

export type DesktopUpdates = ReturnType<typeof createDesktopUpdates>;
