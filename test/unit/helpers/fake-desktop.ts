// A desktop runtime made of fakes: windows whose pages load on a clock of their own, dialogs that
// answer as told, channels the test can call as the page would, and timers moved by hand.
import type {
  AppEvents,
  DesktopRuntime,
  KeyInputEvent,
  MainWindowOptions,
  MenuItemSpec,
  MessageBoxOptions,
  PermissionRequest,
  RuntimeDownload,
  RuntimeIpcEvent,
  RuntimeUpdater,
  RuntimeWebContents,
  RuntimeWindow,
  SaveDialogOptions,
  UpdaterEvents,
  UpdaterSettings,
  WebContentsEvents,
} from '../../../app/desktop/runtime';
import type { StaticServerHandle } from '../../../app/desktop/server';

type Listener = (...args: never[]) => unknown;

class Emitter<E extends object> {
  private listeners = new Map<keyof E, Listener[]>();
  on<K extends keyof E>(event: K, listener: E[K]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }
  emit<K extends keyof E>(event: K, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => unknown)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeClock {
  now = 0;
  private next = 1;
  private tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (h: unknown): void => void this.tasks.delete(h as number);
  clearInterval = (h: unknown): void => void this.tasks.delete(h as number);
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, fn, every });
    return id;
  }
  pending(): { at: number; every: number | null }[] {
    return [...this.tasks.values()].map(({ at, every }) => ({ at, every }));
  }
  /** Moves the clock, running what falls due in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.tasks.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, task] = due;
      this.now = task.at;
      if (task.every === null) this.tasks.delete(id);
      else task.at += task.every;
      task.fn();
    }
    this.now = end;
  }
}

let nextContentsId = 100;

export class FakeWebContents implements RuntimeWebContents {
  readonly id = nextContentsId++;
  destroyed = false;
  url = '';
  sent: { channel: string; payload: unknown }[] = [];
  inputEvents: KeyInputEvent[] = [];
  commands: string[] = [];
  focusCalls = 0;
  events = new Emitter<WebContentsEvents>();
  windowOpenHandler: ((url: string) => void) | null = null;
  isDestroyed = () => this.destroyed;
  getURL = () => this.url;
  send = (channel: string, payload: unknown) => void this.sent.push({ channel, payload });
  focus = () => void this.focusCalls++;
  sendInputEvent = (event: KeyInputEvent) => void this.inputEvents.push(event);
  editCommand = (command: string) => void this.commands.push(command);
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): void {
    this.events.on(event, listener);
  }
  setWindowOpenHandler = (handler: (url: string) => void) => void (this.windowOpenHandler = handler);
  /** The page asks to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    this.events.emit('will-navigate', url, () => void (prevented = true));
    return !prevented;
  }
  /**
   * A person follows a link: the runtime reports the navigation's start, then asks the guard;
   * answers whether it went ahead (the new page then loads when the test says).
   */
  followLink(url: string): boolean {
    this.startLoad();
    const ahead = this.navigate(url);
    if (ahead) this.url = url;
    return ahead;
  }
  /** A reload: the page stops taking files until it has loaded again. */
  startLoad(): void {
    this.events.emit('did-start-main-frame-load');
  }
  finishLoad(): void {
    this.events.emit('did-finish-load');
  }
  sentFiles(): { filePath: string; fileName: string; size: number }[] {
    return this.sent
      .filter((m) => m.channel === 'desktop:open-midi-file')
      .map((m) => {
        const p = m.payload as { filePath: string; fileName: string; bytes: Uint8Array };
        return { filePath: p.filePath, fileName: p.fileName, size: p.bytes.length };
      });
  }
}

export class FakeWindow implements RuntimeWindow {
  readonly webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  visible = false;
  focused = 0;
  restored = 0;
  events = new Emitter<{ 'ready-to-show': () => void; closed: () => void; 'page-title-updated': (prevent: () => void) => void }>();
  /** The title the window shows: its own, until a page title replaces it. */
  title: string;
  /** How the page load ends: 'finish' (the default), 'fail', or 'hold' until the test says. */
  loadOutcome: 'finish' | 'fail' | 'hold' = 'finish';
  constructor(readonly options: MainWindowOptions) {
    this.title = options?.title ?? '';
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  restore = () => {
    this.restored++;
    this.minimized = false;
  };
  show = () => void (this.visible = true);
  focus = () => void this.focused++;
  async loadURL(url: string): Promise<void> {
    this.webContents.url = url;
    this.webContents.startLoad();
    await Promise.resolve();
    if (this.loadOutcome === 'finish') this.webContents.finishLoad();
    if (this.loadOutcome === 'fail') {
      this.webContents.events.emit('did-fail-load', { errorCode: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true });
      throw new Error('ERR_CONNECTION_REFUSED');
    }
  }
  on(event: 'ready-to-show' | 'closed', listener: () => void): void;
  on(event: 'page-title-updated', listener: (prevent: () => void) => void): void;
  on(event: 'ready-to-show' | 'closed' | 'page-title-updated', listener: (() => void) | ((prevent: () => void) => void)): void {
    this.events.on(event, listener as () => void);
  }
  /** The loaded page has a `<title>`: the window takes it unless a listener prevents it. */
  pageTitle(title: string): void {
    let prevented = false;
    this.events.emit('page-title-updated', () => void (prevented = true));
    if (!prevented) this.title = title;
  }
  close(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.events.emit('closed');
  }
}

export class FakeUpdater implements RuntimeUpdater {
  settings: UpdaterSettings | null = null;
  installOnQuit: boolean | null = null;
  installs = 0;
  checks = 0;
  events = new Emitter<UpdaterEvents>();
  /** The feed's answer to a check, or a failure. */
  feed: () => Promise<{ latestVersion: string | null }> = async () => ({ latestVersion: null });
  signature: (file: string, names: readonly string[]) => Promise<string | null> = async () => null;
  signatureChecks: { file: string; names: readonly string[] }[] = [];
  configure = (settings: UpdaterSettings) => void (this.settings = settings);
  setInstallOnQuit = (enabled: boolean) => void (this.installOnQuit = enabled);
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.events.on(event, listener);
  }
  checkForUpdates = async () => {
    this.checks++;
    return this.feed();
  };
  quitAndInstall = () => void this.installs++;
  verifyCodeSignature = (file: string, names: readonly string[]) => {
    this.signatureChecks.push({ file, names });
    return this.signature(file, names);
  };
}

export interface FakeDownload extends RuntimeDownload {
  savePath: string | null;
  canceled: boolean;
}

export function fakeDownload(name: string): FakeDownload {
  const d: FakeDownload = {
    savePath: null,
    canceled: false,
    getFilename: () => name,
    setSavePath: (p) => void (d.savePath = p),
    cancel: () => void (d.canceled = true),
  };
  return d;
}

export interface FakeRuntimeOptions {
  platform?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  isPackaged?: boolean;
  locale?: string;
  version?: string;
  hasLock?: boolean;
  hasSession?: boolean;
  downloads?: string;
  startServer?: (root: string) => Promise<StaticServerHandle>;
}

export type FakeRuntime = ReturnType<typeof createFakeRuntime>;

export function createFakeRuntime(opts: FakeRuntimeOptions = {}) {
  const clock = new FakeClock();
  const appEvents = new Emitter<AppEvents>();
  const windows: FakeWindow[] = [];
  const logs: { level: 'error' | 'warn' | 'info'; args: unknown[] }[] = [];
  const errorBoxes: { title: string; text: string }[] = [];
  const messageBoxes: { parent: RuntimeWindow | null; options: MessageBoxOptions }[] = [];
  const saveDialogs: { parent: RuntimeWindow | null; options: SaveDialogOptions; sync: boolean }[] = [];
  const handlers = new Map<string, (event: RuntimeIpcEvent, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((event: RuntimeIpcEvent, ...args: unknown[]) => void)[]>();
  const opened: string[] = [];
  const servers: { root: string; port: number; closed: number }[] = [];
  const session = {
    request: null as ((r: PermissionRequest) => boolean) | null,
    check: null as ((r: PermissionRequest) => boolean) | null,
    download: null as ((d: RuntimeDownload, owner: RuntimeWindow | null) => void) | null,
  };
  const updater = new FakeUpdater();
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const state = {
    focused: null as FakeWindow | null,
    quits: 0,
    name: '',
    menu: null as MenuItemSpec[] | null,
    /** What the next save dialog answers: a path, or null for a cancel. */
    saveAnswer: null as string | null | (() => Promise<string | null>),
    openExternalFails: false,
    updaterCreated: 0,
    order: [] as string[],
  };
  let nextPort = 40000;

  const runtime: DesktopRuntime = {
    platform: opts.platform ?? 'darwin',
    argv: opts.argv ?? ['/Applications/Verdaline Piano Roll.app/Contents/MacOS/Verdaline Piano Roll'],
    env: opts.env ?? {},
    cwd: () => opts.cwd ?? '/home/me',
    app: {
      isPackaged: opts.isPackaged ?? true,
      requestSingleInstanceLock: () => opts.hasLock ?? true,
      quit: () => void state.quits++,
      setName: (name) => void (state.name = name),
      whenReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      getSystemLanguage: () => opts.locale ?? 'en-US',
      getDownloadsPath: () => opts.downloads ?? '/home/me/Downloads',
      getVersion: () => opts.version ?? '1.0.1',
    },
    createWindow: (options) => {
      state.order.push('window');
      const win = new FakeWindow(options);
      windows.push(win);
      return win;
    },
    getFocusedWindow: () => (state.focused && !state.focused.destroyed ? state.focused : null),
    setApplicationMenu: (template) => {
      state.order.push('menu');
      state.menu = template;
    },
    dialog: {
      showErrorBox: (title, text) => void errorBoxes.push({ title, text }),
      showMessageBox: async (parent, options) => {
        messageBoxes.push({ parent, options });
        return { response: messageResponses.shift() ?? 0 };
      },
      showSaveDialog: async (parent, options) => {
        saveDialogs.push({ parent, options, sync: false });
        const a = state.saveAnswer;
        const filePath = typeof a === 'function' ? await a() : a;
        return filePath ? { canceled: false, filePath } : { canceled: true };
      },
      showSaveDialogSync: (parent, options) => {
        saveDialogs.push({ parent, options, sync: true });
        const a = state.saveAnswer;
        if (typeof a === 'function') throw new Error('the sync dialog answers at once');
        return a ?? undefined;
      },
    },
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
        state.order.push(`handle ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => void handlers.delete(channel),
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
      removeAllListeners: (channel) => void listeners.delete(channel),
    },
    openExternal: async (url) => {
      if (state.openExternalFails) throw new Error('no browser');
      opened.push(url);
    },
    defaultSession: () =>
      opts.hasSession === false
        ? null
        : {
            setPermissionRequestHandler: (h) => {
              state.order.push('permissions');
              session.request = h;
            },
            setPermissionCheckHandler: (h) => void (session.check = h),
            onWillDownload: (h) => {
              state.order.push('downloads');
              session.download = h;
            },
          },
    getUpdater: () => {
      state.updaterCreated++;
      state.order.push('updater');
      return updater;
    },
    startServer:
      opts.startServer ??
      (async (root) => {
        const entry = { root, port: nextPort++, closed: 0 };
        servers.push(entry);
        return { host: '127.0.0.1', port: entry.port, close: async () => void entry.closed++ };
      }),
    timers: clock,
    log: {
      error: (...args) => void logs.push({ level: 'error', args }),
      warn: (...args) => void logs.push({ level: 'warn', args }),
      info: (...args) => void logs.push({ level: 'info', args }),
    },
  };
  const messageResponses: number[] = [];

  /** An event as the main window's top frame on the given address sends it. */
  const fromPage = (win: FakeWindow, url = win.webContents.url, isMainFrame = true): RuntimeIpcEvent => ({
    senderId: win.webContents.id,
    frame: { isMainFrame, url },
  });

  return {
    runtime,
    clock,
    windows,
    logs,
    errorBoxes,
    messageBoxes,
    messageResponses,
    saveDialogs,
    opened,
    servers,
    session,
    updater,
    state,
    fromPage,
    ready: () => readyResolve(),
    emitApp: <K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>) => appEvents.emit(event, ...args),
    invoke: (channel: string, event: RuntimeIpcEvent, ...args: unknown[]) => {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return Promise.resolve(h(event, ...args));
    },
    sendToMain: (channel: string, event: RuntimeIpcEvent, ...args: unknown[]) => {
      for (const l of listeners.get(channel) ?? []) l(event, ...args);
    },
    handlerCount: (channel: string) => (handlers.has(channel) ? 1 : 0) + (listeners.get(channel)?.length ?? 0),
    logText: (level?: 'error' | 'warn' | 'info') =>
      logs
        .filter((l) => !level || l.level === level)
        .map((l) => l.args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
  };
}

/** Lets pending promise callbacks and small file reads (real ones, on the thread pool) settle. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}
