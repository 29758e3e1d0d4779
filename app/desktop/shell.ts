// The desktop main process: one instance per user, the local server on the page's folder, one
// main window on the page it serves, and the MIDI files the system asks it to open.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  APP_NAME,
  CHANNELS,
  DEFAULT_SHARE_BASE_URL,
  DESKTOP_SETTINGS,
  MAX_DESKTOP_OPEN_MIDI_BYTES,
  SHARE_BASE_URL_SWITCH,
  SHOW_WINDOW_FALLBACK_MS,
  WEBSITE_URL,
} from './constants';
import { errorMessage } from './bytes';
import { createDesktopGuards } from './guards';
import { buildMenuTemplate, createEditActions, getMenuCopy, resolveMenuLang } from './menu';
import { buildDesktopUrl, extractMidiPathsFromArgv, isMidiFilePath, normalizeMaybeFilePath, serverOrigin } from './paths';
import type { DesktopRuntime, MainWindowOptions, RuntimeWindow } from './runtime';
import type { StaticServerHandle } from './server';
import { createDesktopUpdates } from './updates';

export interface DesktopOpenMidiFilePayload {
  filePath: string;
  fileName: string;
  bytes: Uint8Array;
}

export interface ShellPaths {
  /** The folder the local server serves: the one that holds the page. */
  rootDir: string;
  /** The page bridge script loaded into the window before the page. */
  preloadPath: string;
}

const OPEN_FAILED_TITLE = 'Unable to open MIDI file';
const TOO_LARGE_TITLE = 'MIDI file is too large';
const ERR_ABORTED = -3;
const LOAD_FAILED_TITLE = 'Unable to load Piano Roll';
const LOAD_FAILED_TEXT = 'The desktop app could not load the local Piano Roll page. Please restart the app.';

/** The share base address the page bridge publishes: the environment's, else the setting. */
export const resolveShareBaseUrl = (env: Readonly<Record<string, string | undefined>>): string => env.VDL_DESKTOP_SHARE_BASE_URL || DEFAULT_SHARE_BASE_URL;

export function createDesktopShell(runtime: DesktopRuntime, paths: ShellPaths) {
  const { app, dialog, timers, log } = runtime;
  let mainWindow: RuntimeWindow | null = null;
  let staticServer: StaticServerHandle | null = null;
  let mainWindowReadyForFileOpen = false;
  const pendingMidiOpenPaths: string[] = [];
  const editableFocus = new Map<number, boolean>();
  /** Per window: puts its page back as it was when the guard cancels a navigation that had begun. */
  const navigationRefused = new WeakMap<RuntimeWindow, () => void>();

  const shouldShowDevTools = (): boolean => runtime.env.VDL_DESKTOP_DEVTOOLS === '1' || !app.isPackaged;

  const liveMainWindow = (): RuntimeWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function getFocusedWindowOrMain(): RuntimeWindow | null {
    const focused = runtime.getFocusedWindow();
    return focused && !focused.isDestroyed() ? focused : liveMainWindow();
  }

  const menuLang = (): string => resolveMenuLang(app.getSystemLanguage());

  const guards = createDesktopGuards({
    runtime,
    getMainWindow: liveMainWindow,
    getServerOrigin: () => (staticServer ? serverOrigin(staticServer.host, staticServer.port) : ''),
    getFocusedWindowOrMain,
    setFocusEditable: (id, editable) => void editableFocus.set(id, editable),
    onNavigationRefused: (win) => navigationRefused.get(win)?.(),
    onShortcutKeyUp: (id, key) => editActions.shortcutKeyUp(id, key),
  });

  const updates = createDesktopUpdates({
    runtime,
    getCopy: () => getMenuCopy(menuLang()),
    getDialogParent: getFocusedWindowOrMain,
    publisherNames: DESKTOP_SETTINGS.updatePublisherNames,
  });

  const editActions = createEditActions({
    platform: runtime.platform,
    getTargetWindow: getFocusedWindowOrMain,
    isFocusEditable: (id) => editableFocus.get(id) === true,
  });

  function revealMainWindow(): void {
    const win = liveMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // Files

  async function sendMidiFileToRenderer(filePath: string): Promise<boolean> {
    const win = liveMainWindow();
    if (!win) return false;
    try {
      const info = await stat(filePath);
      if (!info.isFile() || info.size === 0) return false;
      if (info.size > MAX_DESKTOP_OPEN_MIDI_BYTES) {
        dialog.showErrorBox(TOO_LARGE_TITLE, `The selected MIDI file exceeds the ${Math.round(MAX_DESKTOP_OPEN_MIDI_BYTES / (1024 * 1024))} MB limit.`);
        return false;
      }
      const bytes = await readFile(filePath);
      if (!bytes.length) return false;
      // The page may have started reloading or crashed while the file was read.
      if (!mainWindowReadyForFileOpen || win.webContents.isDestroyed()) throw new PageNotReady();
      const payload: DesktopOpenMidiFilePayload = { filePath, fileName: path.basename(filePath), bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
      win.webContents.send(CHANNELS.openMidiFile, payload);
      return true;
    } catch (err) {
      if (err instanceof PageNotReady) throw err;
      dialog.showErrorBox(OPEN_FAILED_TITLE, `The selected MIDI file could not be opened.\n\n${errorMessage(err, 'Unknown error')}`);
      return false;
    }
  }

  // Arrival order, so that files put back after a failed send keep their places.
  const arrival = new Map<string, number>();
  let arrivals = 0;

  function requeue(filePath: string): void {
    if (pendingMidiOpenPaths.includes(filePath)) return;
    const at = arrival.get(filePath) ?? 0;
    const index = pendingMidiOpenPaths.findIndex((p) => (arrival.get(p) ?? 0) > at);
    pendingMidiOpenPaths.splice(index < 0 ? pendingMidiOpenPaths.length : index, 0, filePath);
  }

  async function drainQueue(): Promise<void> {
    while (liveMainWindow() && mainWindowReadyForFileOpen && pendingMidiOpenPaths.length) {
      const next = pendingMidiOpenPaths.shift()!;
      try {
        await sendMidiFileToRenderer(next);
        if (!pendingMidiOpenPaths.includes(next)) arrival.delete(next);
      } catch (err) {
        if (!(err instanceof PageNotReady)) throw err;
        requeue(next);
        return;
      }
    }
  }

  let flushRunning: Promise<void> | null = null;
  let flushAgain = false;

  /** Sends the queue in order once the page can take files; a file the page could not take waits. */
  function flushPendingMidiOpenPaths(): Promise<void> {
    // One sender at a time keeps the files in the order they came.
    if (flushRunning) {
      flushAgain = true;
      return flushRunning;
    }
    flushRunning = (async () => {
      try {
        do {
          flushAgain = false;
          await drainQueue();
        } while (flushAgain);
      } finally {
        flushRunning = null;
      }
    })();
    return flushRunning;
  }

  function queueMidiOpenPath(filePath: unknown, cwd: string = runtime.cwd()): void {
    const normalized = normalizeMaybeFilePath(filePath, cwd);
    if (!normalized || !isMidiFilePath(normalized)) return;
    if (!pendingMidiOpenPaths.includes(normalized)) {
      arrival.set(normalized, ++arrivals);
      pendingMidiOpenPaths.push(normalized);
    }
    revealMainWindow();
    void flushPendingMidiOpenPaths();
  }

  // Window

  async function shutdownServer(): Promise<void> {
    const server = staticServer;
    if (!server) return;
    staticServer = null;
    await server.close();
  }

  function windowOptions(): MainWindowOptions {
    return {
      width: 1560,
      height: 980,
      minWidth: 1120,
      minHeight: 700,
      show: false,
      title: APP_NAME,
      backgroundColor: '#040B1A',
      autoHideMenuBar: false,
      webPreferences: {
        preload: paths.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
        devTools: shouldShowDevTools(),
        additionalArguments: [`${SHARE_BASE_URL_SWITCH}${resolveShareBaseUrl(runtime.env)}`],
      },
    };
  }

  async function createWindow(): Promise<void> {
    if (!guards.hasPermissionGuards()) throw new Error('the permission guards are not installed');
    await shutdownServer();
    staticServer = await runtime.startServer(paths.rootDir);
    const win = runtime.createWindow(windowOptions());
    mainWindow = win;
    if (!guards.installExternalNavigationGuards(win) || !guards.hasNavigationGuards(win)) {
      throw new Error('the navigation guards are not installed');
    }
    mainWindowReadyForFileOpen = false;
    const contents = win.webContents;
    // The runtime reports a navigation's start before the guard decides on it. The loaded page
    // takes files again once every navigation begun since it loaded was cancelled (a reload is
    // never cancelled), with the focus it had.
    let pageLoaded = false;
    let startedSinceLoad = 0;
    let focusAtFirstStart: boolean | undefined;
    const notReady = (): void => {
      if (mainWindow === win) mainWindowReadyForFileOpen = false;
      editableFocus.delete(contents.id);
      editActions.forgetPage(contents.id);
    };
    contents.on('did-start-main-frame-load', () => {
      if (pageLoaded && startedSinceLoad++ === 0) focusAtFirstStart = editableFocus.get(contents.id);
      notReady();
    });
    navigationRefused.set(win, () => {
      if (!pageLoaded || startedSinceLoad === 0 || --startedSinceLoad > 0) return;
      if (mainWindow !== win || win.isDestroyed()) return;
      if (focusAtFirstStart !== undefined) editableFocus.set(contents.id, focusAtFirstStart);
      mainWindowReadyForFileOpen = true;
      void flushPendingMidiOpenPaths();
    });
    contents.on('render-process-gone', () => {
      pageLoaded = false;
      startedSinceLoad = 0;
      notReady();
    });
    contents.on('did-fail-load', (failure) => {
      // An aborted load (a reload that replaced it) is no failure.
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
      dialog.showErrorBox(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT);
    });
    contents.on('did-finish-load', () => {
      pageLoaded = true;
      startedSinceLoad = 0;
      if (mainWindow !== win) return;
      mainWindowReadyForFileOpen = true;
      void flushPendingMidiOpenPaths();
    });
    // The window keeps the application's name; the page's own <title> would replace it.
    win.on('page-title-updated', (prevent) => prevent());
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.on('closed', () => {
      editableFocus.delete(contents.id);
      if (mainWindow !== win) return;
      mainWindowReadyForFileOpen = false;
      mainWindow = null;
    });
    try {
      await win.loadURL(buildDesktopUrl(staticServer.host, staticServer.port));
    } catch {
      // a page that fails to load has its own error box (did-fail-load); the window stays
    }
    timers.setTimeout(() => {
      if (win.isDestroyed()) return;
      if (!win.isVisible()) win.show();
      win.focus();
    }, SHOW_WINDOW_FALLBACK_MS);
  }

  function createMainMenu(): void {
    const template = buildMenuTemplate({
      platform: runtime.platform,
      copy: getMenuCopy(menuLang()),
      showDevTools: shouldShowDevTools(),
      handlers: {
        runEditAction: (action, info) => editActions.runEditAction(action, info),
        openWebsite: () => void runtime.openExternal(WEBSITE_URL).catch(() => undefined),
        checkForUpdates: () => void updates.checkForDesktopUpdates({ manual: true }),
      },
    });
    runtime.setApplicationMenu(template);
  }

  async function failStart(err: unknown): Promise<void> {
    log.error('[desktop] Failed to start app:', err);
    await shutdownServer().catch(() => undefined);
    app.quit();
  }

  async function bootstrap(): Promise<void> {
    try {
      if (!app.requestSingleInstanceLock()) {
        app.quit();
        return;
      }
      app.on('open-file', (filePath, preventDefault) => {
        preventDefault();
        queueMidiOpenPath(filePath);
      });
      for (const p of extractMidiPathsFromArgv(runtime.argv, runtime.cwd())) queueMidiOpenPath(p);
      app.setName(APP_NAME);
      app.on('second-instance', (argv, workingDirectory) => {
        const cwd = typeof workingDirectory === 'string' && workingDirectory ? workingDirectory : runtime.cwd();
        for (const p of extractMidiPathsFromArgv(argv, cwd)) queueMidiOpenPath(p, cwd);
        revealMainWindow();
      });
      app.on('window-all-closed', () => {
        if (runtime.platform !== 'darwin') app.quit();
      });
      app.on('before-quit', () => {
        updates.stopDesktopUpdates();
        void shutdownServer().catch(() => undefined);
      });
      await app.whenReady();
      if (!guards.installPermissionGuards()) throw new Error('the page has no network context to guard');
      guards.installDesktopSaveBridge();
      guards.installDownloadSaveDialog();
      updates.configureDesktopAutoUpdates();
      createMainMenu();
      await createWindow();
      app.on('activate', () => {
        if (liveMainWindow()) return;
        createWindow().catch((err) => void failStart(err));
      });
    } catch (err) {
      await failStart(err);
    }
  }

  return Object.freeze({
    bootstrap,
    createWindow,
    queueMidiOpenPath,
    flushPendingMidiOpenPaths,
    sendMidiFileToRenderer,
    shutdownServer,
    getFocusedWindowOrMain,
    createMainMenu,
    runEditAction: editActions.runEditAction,
    checkForDesktopUpdates: updates.checkForDesktopUpdates,
    shouldShowDevTools,
    /** What tests read of the state. */
    inspect: () => ({
      mainWindow: liveMainWindow(),
      staticServer,
      mainWindowReadyForFileOpen,
      pendingMidiOpenPaths: [...pendingMidiOpenPaths],
    }),
  });
}

/** The page stopped taking files between the queue and the send: the file goes back to the queue. */
class PageNotReady extends Error {
  constructor() {
    super('the page is not ready for files');
  }
}

export type DesktopShell = ReturnType<typeof createDesktopShell>;
