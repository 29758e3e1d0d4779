// What the main process needs of the desktop runtime. One implementation maps it onto Electron
// (electron-runtime.ts); the tests drive the shell through fakes of it.
import type { StaticServerHandle } from './server';

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
export type KeyModifier = 'command' | 'control' | 'shift';

export interface KeyInputEvent {
  type: 'keyDown' | 'char' | 'keyUp';
  keyCode: string;
  modifiers: KeyModifier[];
}

export interface LoadFailure {
  errorCode: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface WebContentsEvents {
  /** A navigation of the page itself; `prevent` keeps it where it is. */
  'will-navigate': (url: string, prevent: () => void) => void;
  /** The top frame begins loading a new document (a reload included, not an in-page jump). */
  'did-start-main-frame-load': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'render-process-gone': (reason: string) => void;
  'will-attach-webview': (prevent: () => void) => void;
}

export interface RuntimeWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, payload: unknown): void;
  focus(): void;
  sendInputEvent(event: KeyInputEvent): void;
  editCommand(command: EditCommand): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void;
  /** Every request of the page for a new window; the shell never lets one open. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    webSecurity: boolean;
    webviewTag: boolean;
    allowRunningInsecureContent: boolean;
    devTools: boolean;
    additionalArguments: string[];
  };
}

export interface RuntimeWindow {
  readonly webContents: RuntimeWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  /** The page's own title is about to become the window's; `prevent` keeps the window's. */
  on(event: 'page-title-updated', listener: (prevent: () => void) => void): void;
}

export interface AppEvents {
  'open-file': (filePath: string, preventDefault: () => void) => void;
  /** Another launch of the application, with its command line and its own working folder. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
}

export interface RuntimeApp {
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  setName(name: string): void;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  /** The system language as a locale code (for example "fr-BE"). */
  getSystemLanguage(): string;
  getDownloadsPath(): string;
  getVersion(): string;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'reload'
  | 'forceReload'
  | 'close'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'windowMenu';

export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  submenu?: MenuItemSpec[];
  /** `viaAccelerator`: the item was chosen by its keyboard equivalent, not by a click. */
  click?: (info: { viaAccelerator: boolean }) => void;
}

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
}

export interface RuntimeDialogs {
  showErrorBox(title: string, text: string): void;
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(parent: RuntimeWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Modal: the main process waits for the answer (the download handler must answer at once). */
  showSaveDialogSync(parent: RuntimeWindow | null, options: SaveDialogOptions): string | undefined;
}

/** Who sent a message: the page (by its id) and the frame inside it. */
export interface RuntimeIpcEvent {
  readonly senderId: number;
  readonly frame: { readonly isMainFrame: boolean; readonly url: string } | null;
}

export interface RuntimeIpc {
  handle(channel: string, handler: (event: RuntimeIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: RuntimeIpcEvent, ...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

export interface PermissionRequest {
  webContentsId: number | null;
  permission: string;
  /** The address of the frame that asks (for a check: its origin). */
  requestingUrl: string;
}

export interface RuntimeDownload {
  getFilename(): string;
  setSavePath(filePath: string): void;
  cancel(): void;
}

export interface RuntimeSession {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
  onWillDownload(handler: (download: RuntimeDownload, owner: RuntimeWindow | null) => void): void;
}

export interface UpdateFileInfo {
  url: string;
  sha512: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  /** The descriptor's own hash of its main file (older descriptors carry only this one). */
  sha512?: string;
}

export interface UpdaterEvents {
  error: (error: unknown) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent?: unknown }) => void;
  'update-downloaded': (event: UpdateInfo & { downloadedFile: string }) => void;
}

export interface UpdaterSettings {
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  autoRunAppAfterInstall: boolean;
}

export interface RuntimeUpdater {
  configure(settings: UpdaterSettings): void;
  /** Whether a downloaded update installs when the application quits; read again at the quit. */
  setInstallOnQuit(enabled: boolean): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void;
  /** Asks the feed; gives the latest version it names, or null when it names none. */
  checkForUpdates(): Promise<{ latestVersion: string | null }>;
  /** Quits and runs the installer with its own interface, then starts the application again. */
  quitAndInstall(): void;
  /** Null when the file is signed by one of the publishers, else why it is not. */
  verifyCodeSignature(filePath: string, publisherNames: readonly string[]): Promise<string | null>;
}

export interface RuntimeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RuntimeLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface DesktopRuntime {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  cwd(): string;
  readonly app: RuntimeApp;
  createWindow(options: MainWindowOptions): RuntimeWindow;
  getFocusedWindow(): RuntimeWindow | null;
  setApplicationMenu(template: MenuItemSpec[]): void;
  readonly dialog: RuntimeDialogs;
  readonly ipc: RuntimeIpc;
  openExternal(url: string): Promise<void>;
  /** The page's network context, or null when the runtime has none. */
  defaultSession(): RuntimeSession | null;
  /** Created on first use, and only in builds that update. */
  getUpdater(): RuntimeUpdater;
  startServer(rootDir: string): Promise<StaticServerHandle>;
  readonly timers: RuntimeTimers;
  readonly log: RuntimeLog;
}
