// Autosave: every recorded edit raises the save version and tells the host; with an endpoint, one
// debounced POST of the whole edited song follows, retried with jittered backoff, one request on
// the wire at a time. Without an endpoint the song is only kept locally, and the save state says
// "saved" only once it is somewhere that outlives the tab.

export const EDIT_SAVE_DEBOUNCE_MS = 900;
export const SAVE_REQUEST_TIMEOUT_MS = 12000;
export const SAVE_RETRY_MAX = 3;
export const SAVE_RETRY_BASE_MS = 350;
export const SAVE_RETRY_MAX_MS = 4000;
export const SAVE_RECENT_INTERACTION_MS = 700;
export const SAVE_IDLE_QUIET_MS = 1100;
export const SAVE_IDLE_MAX_WAIT_MS = 4500;
const SAVED_TOAST_MS = 2800;
const ERROR_TOAST_MS = 4200;
const CONFLICT_TOAST_MS = 3000;
const FAILURE_TOAST_MS = 2600;

export interface PianoRollEditState {
  saveVersion: number;
  savedVersion: number;
  hasLocalEdits: boolean;
  isSaving: boolean;
}

export interface AutosavePayload {
  version: number;
  baseVersion: number;
  clientId: string;
  editedAt: string;
  saveKey?: string;
  saveToken?: string;
  sourceUrl?: string;
  midiBase64: string;
  meta: { durationSec: number; trackCount: number };
}

export type SaveErrorCode = 'SUPERSEDED' | 'CONFLICT' | 'HTTP' | 'TIMEOUT' | 'REDIRECT' | '';

export class SaveError extends Error {
  constructor(message: string, readonly code: SaveErrorCode, readonly status: number) {
    super(message);
    this.name = 'SaveError';
  }
}

export const makeSaveError = (msg: string, code: SaveErrorCode, status = 0): SaveError => new SaveError(msg, code, status);

/** Where the song written after edits is kept: only a draft or IndexedDB outlives the tab. */
export type LocalSongPlace = 'draft' | 'indexeddb' | 'session' | 'none';

export interface SaveResponseLike {
  status: number;
  /** "opaqueredirect" for a redirect the request did not follow. */
  type?: string;
  json(): Promise<unknown>;
}

export type SaveFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'manual' },
) => Promise<SaveResponseLike>;

export interface AutosaveConfig {
  endpoint?: string;
  saveKey?: string;
  saveToken?: string;
  includeSourceUrl?: boolean;
  getSourceUrl?: () => string;
  getClientId?: () => string;
  fetch?: SaveFetch;
  now?: () => number;
  random?: () => number;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  getSaveVersion?: () => number;
  setSaveVersion?: (v: number) => void;
  getSavedVersion?: () => number;
  setSavedVersion?: (v: number) => void;
  /** The whole edited song; may come from a worker. */
  getEditedMidiBytes?: () => Uint8Array | Promise<Uint8Array>;
  /** Standard base64 of the song; may be encoded off the page thread. */
  bytesToBase64?: (bytes: Uint8Array) => string | Promise<string>;
  getDuration?: () => number;
  getTrackCount?: () => number;
  hasRecentUiInteraction?: (ms: number) => boolean;
  waitForUiIdle?: (quietMs: number, maxWaitMs: number) => Promise<unknown>;
  postEditEvent?: (state: PianoRollEditState) => void;
  setLastUserEditAt?: (ms: number) => void;
  /** A text of the page dictionary, or '' when it has none. */
  text?: (key: string) => string;
  /** A formatter of the page dictionary called with one message, or null when it has none. */
  format?: (key: string, message: string) => string | null;
  toast?: (msg: string, ms: number) => void;
  getPill?: () => HTMLElement | null;
  getToast?: () => HTMLElement | null;
  isOnboardingPreviewOn?: () => boolean;
  formatClock?: (ts: number) => string;
  diag?: (...args: unknown[]) => void;
}

const noop = (): void => {};

export const AUTOSAVE_DEFAULTS: Required<AutosaveConfig> = {
  endpoint: '',
  saveKey: '',
  saveToken: '',
  includeSourceUrl: false,
  getSourceUrl: () => '',
  getClientId: () => '',
  fetch: () => Promise.reject(new TypeError('no network')),
  now: () => Date.now(),
  random: () => Math.random(),
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  getSaveVersion: () => 0,
  setSaveVersion: noop,
  getSavedVersion: () => 0,
  setSavedVersion: noop,
  getEditedMidiBytes: () => new Uint8Array(),
  bytesToBase64: (bytes) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')),
  getDuration: () => 0,
  getTrackCount: () => 0,
  hasRecentUiInteraction: () => false,
  waitForUiIdle: () => Promise.resolve(),
  postEditEvent: noop,
  setLastUserEditAt: noop,
  text: () => '',
  format: () => null,
  toast: noop,
  getPill: () => null,
  getToast: () => null,
  isOnboardingPreviewOn: () => false,
  formatClock: formatSaveClock,
  diag: noop,
};

// Made once: building a formatter loads locale data, tens of milliseconds on the first save.
let saveClockFormat: Intl.DateTimeFormat | null = null;

/** Local hours and minutes in the person's locale, e.g. 14:05 or 02:05 PM. */
export function formatSaveClock(ts: number): string {
  if (!ts) return '';
  const d = new Date(ts);
  try {
    saveClockFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
    return saveClockFormat.format(d);
  } catch {
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
}

/** The n-th retry's wait: 350 × 2^(n−1) × a jitter in [0.85, 1.2), at most 4 s. */
export function saveRetryDelayMs(n: number, random: () => number = Math.random): number {
  const j = 0.85 + random() * 0.35;
  return Math.min(SAVE_RETRY_MAX_MS, Math.round(SAVE_RETRY_BASE_MS * 2 ** (n - 1) * j));
}

const isRetryable = (e: SaveError): boolean =>
  e.code === 'TIMEOUT' || e.status === 0 || e.status === 408 || e.status === 425 || e.status === 429 || e.status >= 500;

async function readServerMessage(res: SaveResponseLike): Promise<string> {
  try {
    const body = (await res.json()) as { message?: unknown; error?: unknown } | null;
    const msg = body && typeof body === 'object' ? body.message ?? body.error : undefined;
    return msg == null ? '' : String(msg);
  } catch {
    return '';
  }
}

const STATE_CLASSES = ['show', 'saving', 'saved', 'error'];

export function createAutosave(config: AutosaveConfig = {}) {
  const c: Required<AutosaveConfig> = { ...AUTOSAVE_DEFAULTS, ...config };
  const endpoint = c.endpoint;

  let reqSeq = 0;
  let inFlight = false;
  let queued = false;
  let needsManualRetry = false;
  let abortCtrl: AbortController | null = null;
  let debounceTimer: unknown = null;
  let lastSuccessAt = 0;
  let toastTimer: unknown = null;
  let localDiagDone = false;

  const text = (key: string, fallbackKey?: string): string => c.text(key) || (fallbackKey ? c.text(fallbackKey) : '');

  function getEditState(): PianoRollEditState {
    const saveVersion = Number(c.getSaveVersion()) || 0;
    const savedVersion = Number(c.getSavedVersion()) || 0;
    return { saveVersion, savedVersion, hasLocalEdits: saveVersion > savedVersion, isSaving: inFlight };
  }

  function setSaveToast(state: string, shown = ''): void {
    const el = c.getToast();
    if (!el) return;
    if (toastTimer !== null) c.clearTimer(toastTimer);
    toastTimer = null;
    const st = String(state ?? '').trim();
    el.classList.remove(...STATE_CLASSES);
    if (st === '' || st === 'idle' || st === 'off') {
      if (c.isOnboardingPreviewOn()) {
        el.classList.add('show', 'saving');
        el.textContent = shown || text('savePending');
      }
      return;
    }
    el.classList.add('show', st);
    el.textContent = shown || text(st === 'saving' ? 'savePending' : st === 'saved' ? 'saveDone' : 'saveErr');
    const hideAfter = st === 'saved' ? SAVED_TOAST_MS : st === 'error' ? ERROR_TOAST_MS : 0;
    if (hideAfter) {
      toastTimer = c.setTimer(() => {
        toastTimer = null;
        if (el.classList.contains(st)) el.classList.remove(...STATE_CLASSES);
      }, hideAfter);
    }
  }

  function setSaveState(state: string, shownText = ''): void {
    const pill = c.getPill();
    if (!pill) return;
    if (!endpoint) {
      pill.classList.remove(...STATE_CLASSES);
      pill.textContent = '';
      pill.hidden = true;
      pill.removeAttribute('title');
      pill.setAttribute('data-state', 'off');
      setSaveToast('');
      return;
    }
    const st = String(state ?? '').trim();
    let shown = shownText;
    if (st === 'saved') {
      lastSuccessAt = c.now();
      shown = `${shownText || text('saveDone')} · ${c.formatClock(lastSuccessAt)}`;
    } else if (st === '' && lastSuccessAt) {
      shown = `${shownText || text('saveIdle')} · ${c.formatClock(lastSuccessAt)}`;
    }
    pill.classList.remove(...STATE_CLASSES);
    pill.classList.add('show');
    if (st) pill.classList.add(st);
    pill.hidden = false;
    pill.textContent = shown;
    pill.title = shown;
    pill.setAttribute('data-state', st || 'idle');
    if (st === 'saving') setSaveToast('saving', text('savePending'));
    else if (st === 'saved') setSaveToast('saved', text('saveDone'));
    else if (st === 'error') setSaveToast('error', shownText || text('saveErr'));
    else setSaveToast('');
  }

  async function buildPayload(version: number): Promise<AutosavePayload> {
    const bytes = await c.getEditedMidiBytes();
    const midiBase64 = await c.bytesToBase64(bytes);
    const duration = Number(c.getDuration());
    // Keys in the body's order; absent secrets and source address are left out.
    return {
      version,
      baseVersion: Number(c.getSavedVersion()) || 0,
      clientId: c.getClientId(),
      editedAt: new Date(c.now()).toISOString(),
      ...(c.saveKey ? { saveKey: c.saveKey } : {}),
      ...(c.saveToken ? { saveToken: c.saveToken } : {}),
      ...(c.includeSourceUrl ? { sourceUrl: c.getSourceUrl() } : {}),
      midiBase64,
      meta: { durationSec: Number.isFinite(duration) && duration > 0 ? duration : 0, trackCount: Number(c.getTrackCount()) || 0 },
    };
  }

  const delay = (ms: number): Promise<void> => new Promise((resolve) => void c.setTimer(resolve, ms));

  async function postAutoSaveWithRetry(payload: AutosavePayload, requestSeq: number): Promise<void> {
    const body = JSON.stringify(payload);
    for (let attempt = 0; attempt <= SAVE_RETRY_MAX; attempt++) {
      if (requestSeq !== reqSeq) throw makeSaveError('superseded', 'SUPERSEDED');
      const ctrl = new AbortController();
      abortCtrl = ctrl;
      let timer: unknown = c.setTimer(() => ctrl.abort('timeout'), SAVE_REQUEST_TIMEOUT_MS);
      const stopTimer = () => {
        if (timer !== null) c.clearTimer(timer);
        timer = null;
      };
      let failure: SaveError;
      try {
        // Only the endpoint that passed the checks may have the song and its secrets: a redirect
        // is not followed, and counts as a refused save.
        const res = await c.fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal: ctrl.signal,
          redirect: 'manual',
        });
        const status = Number(res.status) || 0;
        if (res.type === 'opaqueredirect' || (status >= 300 && status <= 399)) {
          stopTimer();
          throw makeSaveError('Redirect refused', 'REDIRECT', status);
        }
        if (status >= 200 && status <= 299) {
          stopTimer();
          if (abortCtrl === ctrl) abortCtrl = null;
          return;
        }
        // The limit still runs while an error body is read, so a body that never ends cannot hold the save.
        const msg = await readServerMessage(res);
        stopTimer();
        throw status === 409
          ? makeSaveError(msg || 'Version conflict', 'CONFLICT', 409)
          : makeSaveError(`HTTP ${status}${msg ? ` ${msg}` : ''}`, 'HTTP', status);
      } catch (err) {
        stopTimer();
        const reason: unknown = ctrl.signal.aborted ? ctrl.signal.reason : undefined;
        if (ctrl.signal.aborted && (reason === 'superseded' || reason === 'midi-reload' || requestSeq !== reqSeq)) {
          failure = makeSaveError('superseded', 'SUPERSEDED');
        } else if (err instanceof SaveError) {
          failure = err;
        } else if (ctrl.signal.aborted) {
          failure = makeSaveError('Request timeout', 'TIMEOUT');
        } else {
          failure = makeSaveError(err instanceof Error ? err.message : String(err), '', 0);
        }
      }
      if (failure.code === 'SUPERSEDED' || failure.code === 'CONFLICT' || failure.code === 'REDIRECT' || !isRetryable(failure) || attempt === SAVE_RETRY_MAX) {
        if (abortCtrl === ctrl) abortCtrl = null;
        throw failure;
      }
      await delay(saveRetryDelayMs(attempt + 1, c.random));
      // Cleared only after the wait: an abort asked for meanwhile reaches the finished request and
      // changes nothing; the newer edit is saved by the re-queue that follows this run.
      if (abortCtrl === ctrl) abortCtrl = null;
    }
  }

  async function runSave(): Promise<void> {
    debounceTimer = null;
    if (inFlight) {
      queued = true;
      return;
    }
    reqSeq += 1;
    const requestSeq = reqSeq;
    const targetVersion = Number(c.getSaveVersion()) || 0;
    inFlight = true;
    try {
      if (c.hasRecentUiInteraction(SAVE_RECENT_INTERACTION_MS)) await c.waitForUiIdle(SAVE_IDLE_QUIET_MS, SAVE_IDLE_MAX_WAIT_MS);
      if (requestSeq !== reqSeq) throw makeSaveError('superseded', 'SUPERSEDED');
      // The song is taken now, so edits made during the wait are in it; the version stays the target.
      const payload = await buildPayload(targetVersion);
      await postAutoSaveWithRetry(payload, requestSeq);
      if (requestSeq === reqSeq) {
        c.setSavedVersion(Math.max(Number(c.getSavedVersion()) || 0, targetVersion));
        needsManualRetry = false;
        setSaveState('saved', text('saveDone'));
      }
    } catch (err) {
      const e = err instanceof SaveError ? err : makeSaveError(err instanceof Error ? err.message || String(err) : String(err), '', 0);
      if (e.code !== 'SUPERSEDED' && requestSeq === reqSeq) {
        if (!queued && !(targetVersion < (Number(c.getSaveVersion()) || 0))) needsManualRetry = true;
        if (e.code === 'CONFLICT' || e.status === 409) {
          setSaveState('error', text('saveConflict', 'saveErr'));
          c.toast(c.format('errSaveConflict', e.message) ?? c.format('errSave', e.message) ?? e.message, CONFLICT_TOAST_MS);
        } else {
          setSaveState('error', text('saveErr'));
          c.toast(c.format('errSave', e.message) ?? e.message, FAILURE_TOAST_MS);
        }
      }
    } finally {
      // A run overtaken by a new document leaves the new document's state alone.
      if (requestSeq === reqSeq) {
        inFlight = false;
        const pending = queued || (Number(c.getSavedVersion()) || 0) < (Number(c.getSaveVersion()) || 0);
        queued = false;
        if (pending && !needsManualRetry) queueAutoSave();
      }
    }
  }

  function queueAutoSave(): void {
    try {
      c.setLastUserEditAt(c.now());
    } catch {
      // the host's global may be read-only
    }
    c.setSaveVersion((Number(c.getSaveVersion()) || 0) + 1);
    needsManualRetry = false;
    c.postEditEvent(getEditState());
    if (!endpoint) {
      const version = Number(c.getSaveVersion()) || 0;
      if (!localDiagDone) c.diag('autosave off (no endpoint): version raised for the bridge', { saveVersion: version, ts: c.now() });
      else c.diag('autosave off: version', { saveVersion: version, ts: c.now() });
      localDiagDone = true;
      return;
    }
    setSaveState('saving', text('savePending'));
    if (inFlight) {
      queued = true;
      abortCtrl?.abort('superseded');
    }
    if (debounceTimer !== null) c.clearTimer(debounceTimer);
    debounceTimer = c.setTimer(() => void runSave(), EDIT_SAVE_DEBOUNCE_MS);
  }

  /** Without an endpoint: the save state follows where the song of the current version was kept. */
  function localSongStored(result: { saveVersion: number; where: LocalSongPlace }): void {
    if (endpoint || !result) return;
    const version = Number(result.saveVersion) || 0;
    if (version <= 0 || version !== (Number(c.getSaveVersion()) || 0)) return;
    if (result.where === 'draft' || result.where === 'indexeddb') setSaveToast('saved', text('saveLocalDone', 'saveDone'));
    else setSaveToast('error', text('saveLocalUnsynced', 'saveErr'));
  }

  /** Before another document is read: nothing of the old one's save may still change anything. */
  function reset(): void {
    if (debounceTimer !== null) c.clearTimer(debounceTimer);
    debounceTimer = null;
    abortCtrl?.abort('midi-reload');
    abortCtrl = null;
    // A new run number rather than 0, so that a run still waiting can never pass for a new one.
    reqSeq += 1;
    inFlight = false;
    queued = false;
    needsManualRetry = false;
  }

  function setIdle(): void {
    setSaveState('', endpoint ? text('saveIdle') : '');
  }

  return Object.freeze({
    queueAutoSave,
    setSaveState,
    setSaveToast,
    getEditState,
    localSongStored,
    reset,
    setIdle,
    postAutoSaveWithRetry,
    isInFlight: (): boolean => inFlight,
    hasEndpoint: (): boolean => endpoint !== '',
  });
}

export type Autosave = ReturnType<typeof createAutosave>;
