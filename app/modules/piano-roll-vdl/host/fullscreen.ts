// Fullscreen with its embed fallbacks. Inside a frame the standard request is often refused, so the
// page works down a ladder: platform fullscreen of the top document, the frame's owner, the frame,
// its own root; pinning its frame over a reachable host page; asking the parent; pseudo fullscreen.
import { isAllowedParentOrigin } from '../embed';
import { isTouchLayout } from '../roll/canvas';

export const FULLSCREEN_REQUEST_TYPE = 'piano-roll:request-fullscreen';
export const FULLSCREEN_STATE_TYPE = 'piano-roll:fullscreen-state';
export const FULLSCREEN_FRAME_RETRY_MS = 120;
export const FULLSCREEN_FALLBACK_MS = 520;
const UNAVAILABLE_TOAST_MS = 1900;

export interface FullscreenDeps {
  isEmbedMode: () => boolean;
  text: (key: string) => string;
  toast: (msg: string, ms: number) => void;
  setTooltip: (el: Element, text: string) => void;
  closeViewTools: () => void;
  closeHelp: () => void;
  closeSidebar: () => void;
}

interface WebkitDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}
interface WebkitElement {
  webkitRequestFullscreen?: () => void;
}

interface ViewportRestore {
  frameStyle: string | null;
  hostHtmlStyle: string | null;
  hostBodyStyle: string | null;
  hostScrollX: number;
  hostScrollY: number;
}

let deps: FullscreenDeps | null = null;
let pseudoFullscreenActive = false;
// A frame of another origin cannot see that its host made it fullscreen: the host says so.
let hostFullscreenActive = false;
let pendingFallbacks: ReturnType<typeof setTimeout>[] = [];
let embedViewportFullscreenActive = false;
let embedViewportFullscreenState: ViewportRestore | null = null;

const EXPAND_PATH = 'M1 5V1h4M9 1h4v4M13 9v4H9M5 13H1V9';
const COMPRESS_PATH = 'M5 1v4H1M9 1v4h4M13 9H9v4M1 9h4v4';

const fullscreenElementOf = (doc: Document | null | undefined): Element | null =>
  doc ? doc.fullscreenElement ?? (doc as unknown as WebkitDocument).webkitFullscreenElement ?? null : null;

export function getEmbedFrameElementSafe(): HTMLIFrameElement | null {
  try {
    if (window.self === window.top) return null;
    return (window.frameElement as HTMLIFrameElement | null) ?? null;
  } catch {
    return null;
  }
}

export function getTopDocumentSafe(): Document | null {
  try {
    if (!window.top || window.top === window.self) return null;
    const doc = window.top.document;
    return doc && doc !== document ? doc : null;
  } catch {
    return null;
  }
}

/** The frame's owner document, else the parent's; none when unreachable. */
function hostDocumentOf(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.ownerDocument ?? window.parent.document ?? null;
  } catch {
    return null;
  }
}

export const canUsePseudoFullscreenFallback = (): boolean => deps?.isEmbedMode() === true || isTouchLayout();

export function isFullscreenActive(): boolean {
  try {
    if (embedViewportFullscreenActive || pseudoFullscreenActive || hostFullscreenActive) return true;
    if (fullscreenElementOf(document)) return true;
    if (fullscreenElementOf(getTopDocumentSafe())) return true;
    const frame = getEmbedFrameElementSafe();
    return !!frame && fullscreenElementOf(hostDocumentOf(frame)) === frame;
  } catch {
    return false;
  }
}

export async function requestFullscreenForElement(el: Element | null | undefined): Promise<boolean> {
  if (!el) return false;
  try {
    if (typeof el.requestFullscreen === 'function') {
      await el.requestFullscreen();
      return true;
    }
    const webkit = (el as unknown as WebkitElement).webkitRequestFullscreen;
    if (typeof webkit === 'function') {
      webkit.call(el);
      return true;
    }
  } catch {
    // refused
  }
  return false;
}

export const requestFullscreenForDocument = (doc: Document | null | undefined): Promise<boolean> =>
  requestFullscreenForElement(doc?.documentElement ?? null);

export function ensureEmbedFrameFullscreenPermission(frame: HTMLIFrameElement | null): void {
  if (!frame) return;
  try {
    if ('allowFullscreen' in frame) frame.allowFullscreen = true;
  } catch {
    /* skipped */
  }
  for (const name of ['allowfullscreen', 'webkitallowfullscreen', 'mozallowfullscreen']) {
    try {
      frame.setAttribute(name, '');
    } catch {
      /* skipped */
    }
  }
  try {
    const allow = (frame.getAttribute('allow') ?? '').trim();
    if (!/(^|[^a-z-])fullscreen([^a-z-]|$)/i.test(allow)) frame.setAttribute('allow', allow ? `${allow}; fullscreen *` : 'fullscreen *');
  } catch {
    /* skipped */
  }
}

export function canUseEmbedViewportFullscreenFallback(): boolean {
  try {
    if (deps?.isEmbedMode() !== true) return false;
    const frame = getEmbedFrameElementSafe();
    if (!frame) return false;
    const doc = hostDocumentOf(frame);
    return !!doc?.documentElement && !!doc.body;
  } catch {
    return false;
  }
}

const PINNED_FRAME_STYLES: ReadonlyArray<[string, string]> = [
  ['position', 'fixed'],
  ['inset', '0'],
  ['width', '100vw'],
  ['height', '100dvh'],
  ['max-width', '100vw'],
  ['max-height', '100dvh'],
  ['z-index', '2147483647'],
  ['border-radius', '0'],
  ['margin', '0'],
  ['transform', 'none'],
  ['box-shadow', 'none'],
];

function restoreStyle(el: Element, style: string | null): void {
  if (style === null) el.removeAttribute('style');
  else el.setAttribute('style', style);
}

export function setEmbedViewportFullscreenActive(on: boolean): boolean {
  if (!on) {
    const saved = embedViewportFullscreenState;
    if (!embedViewportFullscreenActive && !saved) return true;
    const frame = getEmbedFrameElementSafe();
    try {
      if (frame) {
        frame.classList.remove('pr-embed-viewport-fullscreen');
        if (saved) restoreStyle(frame, saved.frameStyle);
      }
    } catch {
      /* ignored */
    }
    try {
      const doc = frame ? hostDocumentOf(frame) : null;
      if (doc?.documentElement && doc.body) {
        doc.documentElement.classList.remove('pr-embed-viewport-fullscreen-host');
        doc.body.classList.remove('pr-embed-viewport-fullscreen-host');
        if (saved) {
          restoreStyle(doc.documentElement, saved.hostHtmlStyle);
          restoreStyle(doc.body, saved.hostBodyStyle);
          (doc.defaultView ?? window.parent).scrollTo(saved.hostScrollX, saved.hostScrollY);
        }
      }
    } catch {
      /* ignored */
    }
    embedViewportFullscreenActive = false;
    embedViewportFullscreenState = null;
    return true;
  }
  if (embedViewportFullscreenActive) return true;
  const frame = getEmbedFrameElementSafe();
  if (!frame) return false;
  let doc: Document | null;
  let hostWin: Window;
  try {
    doc = hostDocumentOf(frame);
    hostWin = doc?.defaultView ?? window.parent;
  } catch {
    return false;
  }
  if (!doc?.documentElement || !doc.body) return false;
  const root = doc.documentElement;
  const body = doc.body;
  embedViewportFullscreenState = {
    frameStyle: frame.getAttribute('style'),
    hostHtmlStyle: root.getAttribute('style'),
    hostBodyStyle: body.getAttribute('style'),
    hostScrollX: Number(hostWin.scrollX) || 0,
    hostScrollY: Number(hostWin.scrollY) || 0,
  };
  try {
    frame.classList.add('pr-embed-viewport-fullscreen');
    for (const [name, value] of PINNED_FRAME_STYLES) frame.style.setProperty(name, value, 'important');
    root.classList.add('pr-embed-viewport-fullscreen-host');
    body.classList.add('pr-embed-viewport-fullscreen-host');
    root.style.setProperty('overflow', 'hidden', 'important');
    body.style.setProperty('overflow', 'hidden', 'important');
    body.style.setProperty('overscroll-behavior', 'none', 'important');
    embedViewportFullscreenActive = true;
    return true;
  } catch {
    embedViewportFullscreenActive = false;
    embedViewportFullscreenState = null;
    return false;
  }
}

export function setPseudoFullscreenActive(on: boolean): void {
  pseudoFullscreenActive = on;
  document.documentElement.classList.toggle('pseudo-fullscreen', on);
  document.body.classList.toggle('pseudo-fullscreen', on);
  if (!on || !deps) return;
  const d = deps;
  for (const step of [d.closeViewTools, d.closeHelp, () => window.innerWidth < 1024 && d.closeSidebar()]) {
    try {
      step();
    } catch {
      /* each step on its own */
    }
  }
}

export function syncFsIcon(): void {
  const on = isFullscreenActive();
  const icon = document.getElementById('fs-icon');
  if (!icon) return;
  const path = icon.querySelector('path');
  const d = on ? COMPRESS_PATH : EXPAND_PATH;
  if (path && path.getAttribute('d') !== d) path.setAttribute('d', d);
  const btn = document.getElementById('fs-btn');
  if (btn && deps) deps.setTooltip(btn, deps.text(on ? 'tipFsExit' : 'tipFs'));
}

async function exitDocumentFullscreen(doc: Document | null): Promise<boolean> {
  if (!doc) return false;
  let left = false;
  if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
    await doc.exitFullscreen();
    left = true;
  }
  const webkit = doc as unknown as WebkitDocument;
  if (webkit.webkitFullscreenElement && typeof webkit.webkitExitFullscreen === 'function') {
    webkit.webkitExitFullscreen();
    left = true;
  }
  return left;
}

export async function exitFullscreenBestEffort(): Promise<boolean> {
  let left = false;
  try {
    left = (await exitDocumentFullscreen(document)) || left;
  } catch {
    /* next */
  }
  try {
    left = (await exitDocumentFullscreen(getTopDocumentSafe())) || left;
  } catch {
    /* next */
  }
  const leavePseudo = (): void => {
    if (pseudoFullscreenActive) {
      setPseudoFullscreenActive(false);
      left = true;
    }
  };
  try {
    const frame = getEmbedFrameElementSafe();
    const doc = frame ? hostDocumentOf(frame) : null;
    if (!frame || !doc) {
      leavePseudo();
      return left;
    }
    if (fullscreenElementOf(doc) === frame) left = (await exitDocumentFullscreen(doc)) || left;
  } catch {
    /* next */
  }
  leavePseudo();
  if (embedViewportFullscreenActive) {
    setEmbedViewportFullscreenActive(false);
    left = true;
  }
  return left;
}

async function firstSuccess(attempts: Array<() => Promise<boolean>>): Promise<boolean> {
  for (const attempt of attempts) if (await attempt()) return true;
  return false;
}

export async function toggleFullscreen(): Promise<void> {
  if (isFullscreenActive()) {
    await exitFullscreenBestEffort();
    syncFsIcon();
    return;
  }
  const frame = getEmbedFrameElementSafe();
  if (frame) ensureEmbedFrameFullscreenPermission(frame);
  const ownRoot = () => requestFullscreenForDocument(document);
  const topRoot = () => requestFullscreenForDocument(getTopDocumentSafe());
  const entered = frame
    ? await firstSuccess([
        topRoot,
        () => {
          const owner = hostDocumentOf(frame);
          return owner && owner !== document ? requestFullscreenForDocument(owner) : Promise.resolve(false);
        },
        () => requestFullscreenForElement(frame),
        ownRoot,
      ])
    : await firstSuccess([ownRoot, topRoot]);
  if (entered) return;
  if (canUseEmbedViewportFullscreenFallback() && setEmbedViewportFullscreenActive(true)) {
    syncFsIcon();
    return;
  }
  try {
    // Only the type: the parent's origin may be anything, and nothing of the song goes with it.
    window.parent.postMessage({ type: FULLSCREEN_REQUEST_TYPE }, '*');
  } catch {
    /* ignored */
  }
  cancelPendingFallbacks();
  const retry = setTimeout(() => {
    const f = getEmbedFrameElementSafe();
    if (f && !isFullscreenActive()) {
      ensureEmbedFrameFullscreenPermission(f);
      void requestFullscreenForElement(f);
    }
  }, FULLSCREEN_FRAME_RETRY_MS);
  const fallback = setTimeout(() => {
    pendingFallbacks = [];
    if (isFullscreenActive()) return;
    if (canUsePseudoFullscreenFallback()) {
      setPseudoFullscreenActive(true);
      syncFsIcon();
    } else {
      deps?.toast(deps.text('fullscreenUnavailable'), UNAVAILABLE_TOAST_MS);
    }
  }, FULLSCREEN_FALLBACK_MS);
  pendingFallbacks = [retry, fallback];
}

function cancelPendingFallbacks(): void {
  for (const t of pendingFallbacks) clearTimeout(t);
  pendingFallbacks = [];
}

/**
 * Any window may make the page look at its fullscreen state again. Only its own parent, at an
 * allowed origin, may tell it what that state is: a host that took the frame fullscreen after the
 * page asked for it ends the wait for the in-page fallback.
 */
export function handleFullscreenStateMessage(evt: { data: unknown; source: unknown; origin: string }): void {
  const data = evt.data as { type?: unknown; active?: unknown } | null;
  if (!data || typeof data !== 'object' || data.type !== FULLSCREEN_STATE_TYPE) return;
  const fromParent = evt.source != null && evt.source === window.parent && window.parent !== window && isAllowedParentOrigin(evt.origin);
  if (fromParent && typeof data.active === 'boolean') {
    hostFullscreenActive = data.active;
    if (data.active) cancelPendingFallbacks();
  }
  syncFsIcon();
}

export function installFullscreen(d: FullscreenDeps): void {
  deps = d;
  window.addEventListener('message', (e) => handleFullscreenStateMessage({ data: e.data, source: e.source, origin: e.origin }));
  for (const type of ['fullscreenchange', 'webkitfullscreenchange']) document.addEventListener(type, syncFsIcon);
  // The host's own document outlives this frame: its listeners go with the page, or it keeps this
  // page alive and calls into it after a reload.
  const top = getTopDocumentSafe();
  const watchTop = (on: boolean): void => {
    if (!top) return;
    try {
      for (const type of ['fullscreenchange', 'webkitfullscreenchange']) {
        if (on) top.addEventListener(type, syncFsIcon);
        else top.removeEventListener(type, syncFsIcon);
      }
    } catch {
      /* ignored */
    }
  };
  watchTop(true);
  window.addEventListener('pagehide', () => watchTop(false));
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) watchTop(true);
  });
  // A frame that reloads or goes away while pinned would leave the host covered and unscrollable,
  // and the next toggle would take the pinned styles for the ones to restore.
  const unpin = () => {
    if (embedViewportFullscreenActive) {
      setEmbedViewportFullscreenActive(false);
      syncFsIcon();
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') unpin();
  });
  window.addEventListener('pagehide', unpin);
  window.addEventListener('beforeunload', unpin);
  document.getElementById('fs-btn')?.addEventListener('click', () => void toggleFullscreen());
}

