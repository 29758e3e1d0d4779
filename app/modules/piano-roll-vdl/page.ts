// Page-level surfaces every part of the core uses: the toast and the load overlay.

const byId = (id: string): HTMLElement | null => document.getElementById(id);

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast at a time: a new one replaces the old and stays its full time. */
export function toast(msg: string, ms = 2500): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = msg;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, ms);
}

let toastFloorPx: number | null = null;

/**
 * Where the toasts stand in the Vertical view: above the keyboard, whose top is this many px above
 * the window's bottom (none: their own place above the transport bar). Written only on change.
 */
export function setToastFloor(px: number | null): void {
  const v = px == null || !Number.isFinite(px) ? null : Math.max(0, Math.round(px));
  if (v === toastFloorPx) return;
  toastFloorPx = v;
  const root = document.documentElement.style;
  if (v == null) root.removeProperty('--toast-floor');
  else root.setProperty('--toast-floor', `${v}px`);
}

type VerticalFrameMetrics = { W: number; H: number; nowY: number } | { forceHide: true };
// The geometry the floor was measured for: area width, height, keyboard top, window height.
const floorFor = [NaN, NaN, NaN, NaN];

/** After each Vertical frame: the toasts keep above its keyboard, measured when the geometry changes. */
export function keepToastsAboveKeyboard(metrics: VerticalFrameMetrics): void {
  const area = byId('syn-area');
  if (!area || 'forceHide' in metrics || !(metrics.nowY > 0)) {
    floorFor.fill(NaN);
    setToastFloor(null);
    return;
  }
  const { W, H, nowY } = metrics;
  const winH = window.innerHeight;
  if (floorFor[0] === W && floorFor[1] === H && floorFor[2] === nowY && floorFor[3] === winH) return;
  floorFor[0] = W;
  floorFor[1] = H;
  floorFor[2] = nowY;
  floorFor[3] = winH;
  setToastFloor(winH - (area.getBoundingClientRect().top + nowY));
}

export function setProgress(pct: number): void {
  const fill = byId('ov-fill');
  if (fill) fill.style.width = `${Number(pct) || 0}%`;
}

export function showOv(txt: string, pct: number, phase?: string): void {
  const ov = byId('overlay');
  if (!ov) return;
  const text = byId('ov-text');
  const phaseEl = byId('ov-phase');
  if (text) text.textContent = txt;
  if (phaseEl) phaseEl.textContent = phase ?? '';
  setProgress(pct);
  ov.classList.remove('hidden');
}

export function hideOv(): void {
  byId('overlay')?.classList.add('hidden');
}
