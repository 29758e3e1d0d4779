import { DEFAULT_EXPORT_BASE_NAME, SAVE_CLIENT_ID_KEY } from './constants';

// Characters no file system takes in a name, and the control characters.
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]+/g;

function safeBaseName(raw: unknown, dropExtension: boolean): string {
  let name = String(raw ?? '').trim();
  if (!name) return DEFAULT_EXPORT_BASE_NAME;
  name = name.replace(/[?#][\s\S]*$/, '');
  if (dropExtension) name = name.replace(/\.[A-Za-z0-9]{1,8}$/, '');
  name = name.replace(UNSAFE_NAME_CHARS, '-');
  name = name.replace(/\s+/g, ' ').trim();
  name = name.replace(/^[.\-_\s]+|[.\-_\s]+$/g, '');
  return name || DEFAULT_EXPORT_BASE_NAME;
}

/** A safe file base name from a file name, an address or typed text; never empty. */
export function sanitizeExportBaseName(raw: unknown): string {
  return safeBaseName(raw, true);
}

/**
 * The same rules for a name that went through them when it came in (shown, stored, restored,
 * exported): the extension is taken off only once, or "Sonata No.14" would lose ".14" there.
 */
export function sanitizeStoredBaseName(raw: unknown): string {
  return safeBaseName(raw, false);
}

export interface ClientIdEnv {
  /** The page's local storage; may throw when the page may not use it. */
  getStorage?: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  randomUUID?: (() => string) | null;
  random?: () => number;
}

/** The autosave client id: kept across reloads while local storage works, a fresh one per load otherwise. */
export function resolveSaveClientId(env: ClientIdEnv = {}): string {
  const random = env.random ?? Math.random;
  const shortId = () => `pr-${random().toString(36).slice(2, 12)}`;
  try {
    const storage = env.getStorage?.();
    if (!storage) return shortId();
    const existing = storage.getItem(SAVE_CLIENT_ID_KEY);
    if (existing) return existing;
    const id = env.randomUUID ? env.randomUUID() : shortId();
    storage.setItem(SAVE_CLIENT_ID_KEY, id);
    return id;
  } catch {
    return shortId();
  }
}
