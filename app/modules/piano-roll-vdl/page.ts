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
