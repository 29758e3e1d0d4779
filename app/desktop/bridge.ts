// The page bridge: the one frozen object the page sees of the desktop shell, `PIANO_ROLL_DESKTOP`.
// It runs beside the page in an isolated world with the channels to the main process.
import { isTextEntryTarget } from '../modules/view-keyboard/keys';
import { errorMessage, toByteArray } from './bytes';
import { CHANNELS, EDIT_SHORTCUT_KEYS, SHARE_BASE_URL_SWITCH } from './constants';

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface DesktopSaveResultLike {
  ok: boolean;
  canceled: boolean;
  error?: string;
  filePath?: string;
}

export interface PianoRollDesktop {
  readonly isDesktopApp: true;
  readonly platform: string;
  readonly shareBaseUrl: string;
  onOpenMidiFile(handler: unknown): () => void;
  saveFile(request?: unknown): Promise<DesktopSaveResultLike | Record<string, unknown>>;
  openExternal(url: unknown): Promise<boolean>;
}

/** The share base address the main process handed over on the page's command line. */
export function readShareBaseUrl(argv: readonly string[] | undefined): string {
  const arg = (argv ?? []).find((a) => typeof a === 'string' && a.startsWith(SHARE_BASE_URL_SWITCH));
  return arg ? arg.slice(SHARE_BASE_URL_SWITCH.length) : '';
}

export function createDesktopBridge(ipc: BridgeIpc, info: { platform: string; shareBaseUrl: string }): PianoRollDesktop {
  return Object.freeze({
    isDesktopApp: true as const,
    platform: info.platform,
    shareBaseUrl: info.shareBaseUrl,
    onOpenMidiFile(handler: unknown): () => void {
      if (typeof handler !== 'function') return () => undefined;
      const listener = (_event: unknown, payload?: unknown): void => {
        try {
          const result: unknown = handler(payload ?? {});
          if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
        } catch {
          // the page reports its own load failures
        }
      };
      ipc.on(CHANNELS.openMidiFile, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(CHANNELS.openMidiFile, listener);
      };
    },
    async saveFile(request?: unknown) {
      const req = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      const payload = {
        mimeType: typeof req.mimeType === 'string' && req.mimeType ? req.mimeType : 'application/octet-stream',
        fileName: typeof req.fileName === 'string' && req.fileName ? req.fileName : 'download.bin',
        bytes: toByteArray(req.bytes),
      };
      try {
        const answer = await ipc.invoke(CHANNELS.saveFile, payload);
        return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : { ok: false, canceled: false, error: 'invalid response' };
      } catch (err) {
        return { ok: false, canceled: false, error: errorMessage(err, 'save failed') };
      }
    },
    async openExternal(url: unknown): Promise<boolean> {
      const text = typeof url === 'string' ? url.trim() : '';
      if (!text) return false;
      try {
        const answer = await ipc.invoke(CHANNELS.openExternal, text);
        return !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
      } catch {
        return false;
      }
    },
  });
}

interface FocusEventLike {
  target: unknown;
  relatedTarget?: unknown;
}

interface FocusSource {
  addEventListener(type: 'focusin' | 'focusout', listener: (e: FocusEventLike) => void, capture: boolean): void;
}

/**
 * Tells the shell whether the keyboard focus is in a text field, so that an Edit menu command goes
 * either to the field or to the editor, never to both.
 */
export function reportEditableFocus(doc: FocusSource, ipc: Pick<BridgeIpc, 'send'>): void {
  let last = false;
  const report = (editable: boolean): void => {
    if (editable === last) return;
    last = editable;
    ipc.send(CHANNELS.editFocus, editable);
  };
  doc.addEventListener('focusin', (e) => report(isTextEntryTarget(e.target)), true);
  doc.addEventListener('focusout', (e) => report(isTextEntryTarget(e.relatedTarget)), true);
}

interface KeyEventLike {
  key?: unknown;
}

interface KeySource {
  addEventListener(type: 'keyup', listener: (e: KeyEventLike) => void, capture: boolean): void;
}

/**
 * Tells the shell when the page has seen the key-up of an Edit shortcut's letter: a shortcut the
 * Edit menu sent is then done, and the next accelerator the menu gets is a person's.
 */
export function reportShortcutKeyUps(doc: KeySource, ipc: Pick<BridgeIpc, 'send'>): void {
  doc.addEventListener(
    'keyup',
    (e) => {
      const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
      if (EDIT_SHORTCUT_KEYS.includes(key)) ipc.send(CHANNELS.editKeyUp, key);
    },
    true,
  );
}
