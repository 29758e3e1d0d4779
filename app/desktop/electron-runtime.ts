// The desktop runtime on Electron: each operation of runtime.ts on the Electron module that does it.
// Only the shell's entry loads this file; tests use fakes of the interface instead.
import { app, BrowserWindow, dialog, ipcMain, Menu, type MenuItemConstructorOptions, session, shell, type WebContents } from 'electron';
import type { AppUpdater, NsisUpdater, UpdateDownloadedEvent, UpdateInfo as FeedUpdateInfo } from 'electron-updater';
import type { DesktopRuntime, MenuItemSpec, RuntimeIpcEvent, RuntimeSession, RuntimeUpdater, RuntimeWindow, UpdateInfo } from './runtime';
import { createStaticServer } from './server';
import { isNewerVersion } from './updates';

const windows = new WeakMap<BrowserWindow, RuntimeWindow>();

function wrapWebContents(contents: WebContents): RuntimeWindow['webContents'] {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    send: (channel, payload) => contents.send(channel, payload),
    focus: () => contents.focus(),
    sendInputEvent: (event) => contents.sendInputEvent({ type: event.type, keyCode: event.keyCode, modifiers: event.modifiers }),
    editCommand: (command) => contents[command](),
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    on: (event, listener) => {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'will-navigate':
          contents.on('will-navigate', (e) => l(e.url, () => e.preventDefault()));
          break;
        case 'did-start-main-frame-load':
          contents.on('did-start-navigation', (e) => {
            if (e.isMainFrame && !e.isSameDocument) l();
          });
          break;
        case 'did-finish-load':
          contents.on('did-finish-load', () => l());
          break;
        case 'did-fail-load':
          contents.on('did-fail-load', (_e, errorCode, description, url, isMainFrame) => l({ errorCode, description, url, isMainFrame }));
          break;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) => l(details.reason));
          break;
        case 'will-attach-webview':
          contents.on('will-attach-webview', (e) => l(() => e.preventDefault()));
          break;
      }
    },
  };
}

function wrapWindow(win: BrowserWindow): RuntimeWindow {
  const known = windows.get(win);
  if (known) return known;
  const wrapped: RuntimeWindow = {
    webContents: wrapWebContents(win.webContents),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    loadURL: (url) => win.loadURL(url),
    on: (event: 'ready-to-show' | 'closed' | 'page-title-updated', listener: ((prevent: () => void) => void) | (() => void)) => {
      if (event === 'page-title-updated') win.on('page-title-updated', (e) => (listener as (prevent: () => void) => void)(() => e.preventDefault()));
      else win.on(event as 'closed', listener as () => void);
    },
  };
  windows.set(win, wrapped);
  return wrapped;
}

const unwrap = (win: RuntimeWindow | null): BrowserWindow | undefined =>
  BrowserWindow.getAllWindows().find((w) => windows.get(w) === win && !w.isDestroyed());

function toMenuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.type) out.type = item.type;
    if (item.label !== undefined) out.label = item.label;
    if (item.role) out.role = item.role;
    if (item.accelerator) out.accelerator = item.accelerator;
    if (item.submenu) out.submenu = toMenuTemplate(item.submenu);
    const click = item.click;
    if (click) out.click = (_menuItem, _window, event) => click({ viaAccelerator: event?.triggeredByAccelerator === true });
    return out;
  });
}

function ipcEvent(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): RuntimeIpcEvent {
  const frame = event.senderFrame;
  return {
    senderId: event.sender.id,
    frame: frame ? { isMainFrame: frame === event.sender.mainFrame, url: frame.url } : null,
  };
}

function wrapSession(): RuntimeSession | null {
  const ses = session.defaultSession;
  if (!ses) return null;
  return {
    setPermissionRequestHandler: (handler) =>
      ses.setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(handler({ webContentsId: contents?.id ?? null, permission, requestingUrl: details.requestingUrl ?? '' })),
      ),
    setPermissionCheckHandler: (handler) =>
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
        handler({ webContentsId: contents?.id ?? null, permission, requestingUrl: requestingOrigin }),
      ),
    onWillDownload: (handler) =>
      ses.on('will-download', (_e, item, contents) => {
        const owner = contents ? BrowserWindow.fromWebContents(contents) : null;
        handler(item, owner ? wrapWindow(owner) : null);
      }),
  };
}

const toUpdateInfo = (info: FeedUpdateInfo): UpdateInfo => ({
  version: info.version,
  files: (info.files ?? []).map((f) => ({ url: f.url, sha512: f.sha512 })),
  sha512: info.sha512,
});

let updater: RuntimeUpdater | null = null;

function createUpdater(): RuntimeUpdater {
  // Loaded only by builds that update: it reads the packaged application's resources.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as { autoUpdater: AppUpdater };
  return {
    configure: (settings) => {
      autoUpdater.autoDownload = settings.autoDownload;
      autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      autoUpdater.allowPrerelease = settings.allowPrerelease;
      autoUpdater.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
      autoUpdater.allowDowngrade = false;
      // Not downloaded at all: pre-releases and anything not above the running version.
      autoUpdater.isUpdateSupported = (info) => isNewerVersion(info.version, app.getVersion());
      autoUpdater.setFeedURL({ provider: 'generic', url: settings.feedUrl });
    },
    setInstallOnQuit: (enabled) => void (autoUpdater.autoInstallOnAppQuit = enabled),
    on: (event, listener) => {
      const l = listener as (...args: unknown[]) => void;
      if (event === 'update-available') {
        autoUpdater.on('update-available', (info) => l(toUpdateInfo(info)));
      } else if (event === 'update-not-available') {
        autoUpdater.on('update-not-available', (info) => l(toUpdateInfo(info)));
      } else if (event === 'update-downloaded') {
        autoUpdater.on('update-downloaded', (e: UpdateDownloadedEvent) => l({ ...toUpdateInfo(e), downloadedFile: e.downloadedFile }));
      } else if (event === 'download-progress') {
        autoUpdater.on('download-progress', (p) => l(p));
      } else {
        autoUpdater.on('error', (err) => l(err));
      }
    },
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      return { latestVersion: result?.updateInfo?.version ?? null };
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(false, true),
    verifyCodeSignature: async (filePath, publisherNames) => {
      if (process.platform === 'win32') return (autoUpdater as NsisUpdater).verifyUpdateCodeSignature([...publisherNames], filePath);
      // macOS: Squirrel.Mac installs a bundle only when it satisfies this application's own
      // designated requirement (its signing team), and refuses it otherwise.
      return null;
    },
  };
}

export function createElectronRuntime(): DesktopRuntime {
  return {
    platform: process.platform,
    argv: process.argv,
    env: process.env,
    cwd: () => process.cwd(),
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      setName: (name) => app.setName(name),
      whenReady: () => app.whenReady().then(() => undefined),
      on: (event, listener) => {
        const l = listener as (...args: unknown[]) => void;
        if (event === 'open-file') app.on('open-file', (e, filePath) => l(filePath, () => e.preventDefault()));
        else if (event === 'second-instance') app.on('second-instance', (_e, argv, workingDirectory) => l(argv, workingDirectory));
        else app.on(event as 'activate', () => l());
      },
      getSystemLanguage: () => app.getPreferredSystemLanguages()[0] || app.getSystemLocale() || app.getLocale(),
      getDownloadsPath: () => app.getPath('downloads'),
      getVersion: () => app.getVersion(),
    },
    createWindow: (options) => wrapWindow(new BrowserWindow(options)),
    getFocusedWindow: () => {
      const win = BrowserWindow.getFocusedWindow();
      return win ? wrapWindow(win) : null;
    },
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    dialog: {
      showErrorBox: (title, text) => dialog.showErrorBox(title, text),
      showMessageBox: (parent, options) => {
        const win = unwrap(parent);
        return win ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options);
      },
      showSaveDialog: (parent, options) => {
        const win = unwrap(parent);
        return win ? dialog.showSaveDialog(win, options) : dialog.showSaveDialog(options);
      },
      showSaveDialogSync: (parent, options) => {
        const win = unwrap(parent);
        return win ? dialog.showSaveDialogSync(win, options) : dialog.showSaveDialogSync(options);
      },
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => void ipcMain.on(channel, (event, ...args) => listener(ipcEvent(event), ...args)),
      removeAllListeners: (channel) => void ipcMain.removeAllListeners(channel),
    },
    openExternal: (url) => shell.openExternal(url),
    defaultSession: wrapSession,
    getUpdater: () => (updater ??= createUpdater()),
    startServer: (rootDir) => createStaticServer(rootDir),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    log: console,
  };
}
