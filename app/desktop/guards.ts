// The page's only doors to the system: files it exports are written where the person chose in a
// save dialog, addresses leave the window only for the system browser (https and mailto), and it
// may use MIDI devices and its own fullscreen, nothing else. Every message is taken only from the
// shell's own page.
import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, toByteArray } from './bytes';
import { ALLOWED_EXTERNAL_SCHEMES, ALLOWED_PERMISSION_NAMES, CHANNELS, MAX_DESKTOP_SAVE_BYTES, PAGE_FULLSCREEN_PERMISSION } from './constants';
import type { DesktopRuntime, PermissionRequest, RuntimeIpcEvent, RuntimeWindow } from './runtime';

export { errorMessage, toByteArray };

export interface DesktopSaveRequest {
  mimeType?: unknown;
  fileName?: unknown;
  bytes?: unknown;
}

export interface DesktopSaveResult {
  ok: boolean;
  canceled: boolean;
  error?: string;
  filePath?: string;
}

const SAVE_DIALOG_TITLE = 'Export MIDI/Audio';
const SAVE_DIALOG_BUTTON = 'Save';
const DEFAULT_SAVE_NAME = 'download.bin';
const DEFAULT_DOWNLOAD_NAME = 'export.mid';

export function isSafeExternalUrl(raw: unknown): boolean {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return false;
  try {
    return ALLOWED_EXTERNAL_SCHEMES.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function sanitizeSuggestedFileName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return DEFAULT_SAVE_NAME;
  const clean = text.replace(UNSAFE_NAME_CHARS, '_').replace(/\s+/g, ' ').trim();
  return clean || DEFAULT_SAVE_NAME;
}

/** The permission bits of the file a save replaces, or null when there is none to keep. */
async function replacedFileMode(target: string): Promise<number | null> {
  try {
    const info = await stat(target);
    return info.isFile() ? info.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

/**
 * Writes next to the target and renames over it: the old file stays whole until the new one is
 * complete on disk, so a failed save never leaves a truncated file in its place. The new file
 * takes the old one's permissions, so that a private file stays private.
 */
export async function writeFileReplacing(target: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const mode = await replacedFileMode(target);
  let written = false;
  try {
    const handle = await open(temp, 'wx', mode ?? 0o666);
    try {
      if (mode !== null) await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    written = true;
  } finally {
    if (!written) await unlink(temp).catch(() => undefined);
  }
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

export interface GuardDeps {
  runtime: DesktopRuntime;
  getMainWindow(): RuntimeWindow | null;
  /** The origin of the running local server, '' when none runs. */
  getServerOrigin(): string;
  getFocusedWindowOrMain(): RuntimeWindow | null;
  /** The page bridge's report of whether the focus is in a text field. */
  setFocusEditable(webContentsId: number, editable: boolean): void;
  /** The page bridge saw the key-up of an Edit shortcut's letter. */
  onShortcutKeyUp?(webContentsId: number, key: string): void;
  /** A navigation of the window's page was cancelled: the page stays as it was. */
  onNavigationRefused?(win: RuntimeWindow): void;
}

export function createDesktopGuards(deps: GuardDeps) {
  const { runtime } = deps;
  let permissionGuardsInstalled = false;
  const guardedWindows = new WeakSet<RuntimeWindow>();

  const isMainPage = (webContentsId: number | null, url: string): boolean => {
    const main = deps.getMainWindow();
    const origin = deps.getServerOrigin();
    if (!main || main.isDestroyed() || webContentsId === null || main.webContents.id !== webContentsId) return false;
    return origin !== '' && originOf(url) === origin;
  };

  /** The main window's top frame on the local server; any other page, frame or origin is refused. */
  const isTrustedSender = (event: RuntimeIpcEvent | null | undefined): boolean =>
    !!event && !!event.frame && event.frame.isMainFrame === true && isMainPage(event.senderId, event.frame.url);

  const openExternal = (url: string): void => {
    runtime.openExternal(url).catch(() => undefined);
  };

  function installExternalNavigationGuards(win: RuntimeWindow): boolean {
    const contents = win.webContents;
    contents.on('will-attach-webview', (prevent) => prevent());
    contents.setWindowOpenHandler((url) => {
      if (isSafeExternalUrl(url)) openExternal(url.trim());
    });
    contents.on('will-navigate', (url, prevent) => {
      const from = originOf(contents.getURL());
      if (from && from !== 'null' && from === originOf(url)) return;
      prevent();
      deps.onNavigationRefused?.(win);
      if (isSafeExternalUrl(url)) openExternal(url.trim());
    });
    guardedWindows.add(win);
    return true;
  }

  function installPermissionGuards(): boolean {
    const session = runtime.defaultSession();
    if (!session) return false;
    const allowed = (req: PermissionRequest): boolean => {
      const name = String(req.permission ?? '').trim();
      return (ALLOWED_PERMISSION_NAMES.includes(name) || name === PAGE_FULLSCREEN_PERMISSION) && isMainPage(req.webContentsId, req.requestingUrl);
    };
    session.setPermissionRequestHandler(allowed);
    session.setPermissionCheckHandler(allowed);
    permissionGuardsInstalled = true;
    return true;
  }

  function installDownloadSaveDialog(): void {
    const session = runtime.defaultSession();
    if (!session) return;
    session.onWillDownload((download, owner) => {
      try {
        const name = sanitizeSuggestedFileName(download.getFilename() || DEFAULT_DOWNLOAD_NAME);
        const chosen = runtime.dialog.showSaveDialogSync(owner ?? deps.getMainWindow(), {
          title: SAVE_DIALOG_TITLE,
          buttonLabel: SAVE_DIALOG_BUTTON,
          defaultPath: path.join(runtime.app.getDownloadsPath(), name),
        });
        if (chosen) download.setSavePath(chosen);
        else download.cancel();
      } catch {
        download.cancel();
      }
    });
  }

  async function saveFile(event: RuntimeIpcEvent, raw: unknown): Promise<DesktopSaveResult> {
    if (!isTrustedSender(event)) return { ok: false, canceled: false, error: 'refused' };
    try {
      const request: DesktopSaveRequest = raw && typeof raw === 'object' ? (raw as DesktopSaveRequest) : {};
      const name = sanitizeSuggestedFileName(request.fileName);
      const answer = await runtime.dialog.showSaveDialog(deps.getFocusedWindowOrMain(), {
        title: SAVE_DIALOG_TITLE,
        buttonLabel: SAVE_DIALOG_BUTTON,
        defaultPath: path.join(runtime.app.getDownloadsPath(), name),
      });
      if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
      const bytes = toByteArray(request.bytes);
      if (!bytes.length) return { ok: false, canceled: false, error: 'empty file' };
      if (bytes.length > MAX_DESKTOP_SAVE_BYTES) return { ok: false, canceled: false, error: 'file too large' };
      await writeFileReplacing(answer.filePath, bytes);
      return { ok: true, canceled: false, filePath: answer.filePath };
    } catch (err) {
      return { ok: false, canceled: false, error: errorMessage(err, 'save failed') };
    }
  }

  async function openExternalFromPage(event: RuntimeIpcEvent, raw: unknown): Promise<{ ok: boolean }> {
    if (!isTrustedSender(event)) return { ok: false };
    const url = typeof raw === 'string' ? raw.trim() : '';
    if (!isSafeExternalUrl(url)) return { ok: false };
    try {
      await runtime.openExternal(url);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  }

  function installDesktopSaveBridge(): void {
    const { ipc } = runtime;
    ipc.removeHandler(CHANNELS.saveFile);
    ipc.handle(CHANNELS.saveFile, (event, request) => saveFile(event, request));
    ipc.removeHandler(CHANNELS.openExternal);
    ipc.handle(CHANNELS.openExternal, (event, url) => openExternalFromPage(event, url));
    ipc.removeAllListeners(CHANNELS.editFocus);
    ipc.on(CHANNELS.editFocus, (event, editable) => {
      if (isTrustedSender(event)) deps.setFocusEditable(event.senderId, editable === true);
    });
    ipc.removeAllListeners(CHANNELS.editKeyUp);
    ipc.on(CHANNELS.editKeyUp, (event, key) => {
      if (isTrustedSender(event) && typeof key === 'string') deps.onShortcutKeyUp?.(event.senderId, key);
    });
  }

  return Object.freeze({
    installExternalNavigationGuards,
    installPermissionGuards,
    installDownloadSaveDialog,
    installDesktopSaveBridge,
    isTrustedSender,
    hasPermissionGuards: () => permissionGuardsInstalled,
    hasNavigationGuards: (win: RuntimeWindow) => guardedWindows.has(win),
  });
}

export type DesktopGuards = ReturnType<typeof createDesktopGuards>;
