// The sidebar's width and lower-panel height: limits, stored sizes, the two separator drags and
// the narrow-screen drawer.
import type { SizeOptions, UiTracksSidebarConfig } from './config';

/** Below this window width the sidebar is a drawer and its width cannot be dragged. */
export const SIDEBAR_DRAWER_BREAKPOINT_PX = 1024;

const WIDTH_VAR = '--sidebar-w';
const HEIGHT_VAR = '--sidebar-bottom-h';

export interface SizeLimits {
  min: number;
  max: number;
}

interface PointerLike {
  button?: number;
  clientX?: number;
  clientY?: number;
  preventDefault?: () => void;
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function createSidebarSizes(c: UiTracksSidebarConfig) {
  const win = () => c.getWindow();
  const doc = () => c.getDocument();
  // With no window the width is 0, which counts as a drawer, so width drags do not start.
  const innerWidth = () => finiteOr(win()?.innerWidth, 0);
  const isDrawerWidth = () => innerWidth() < SIDEBAR_DRAWER_BREAKPOINT_PX;

  function readCssPx(name: string, fallback: number): number {
    const root = doc()?.documentElement;
    if (!root) return fallback;
    let raw = '';
    try {
      // The computed style also covers a value set in a stylesheet. No window, an unset variable
      // or a throwing call leaves text that does not parse, and the fallback is used.
      raw = win()?.getComputedStyle(root).getPropertyValue(name) ?? '';
    } catch {
      raw = '';
    }
    const n = parseFloat(raw.replace('px', ''));
    return Number.isFinite(n) ? n : fallback;
  }

  function store(key: string, px: number): void {
    try {
      c.getStorage()?.setItem(key, String(px));
    } catch {
      // the size stays applied for this page
    }
  }

  function readStored(key: string, fallback: number): number {
    let raw: string | null = null;
    try {
      raw = c.getStorage()?.getItem(key) ?? null;
    } catch {
      raw = null;
    }
    // Number is strict, so "240" gives 240 while blank text, "240px", "0" and "-5" all give the
    // fallback.
    const n = raw == null || raw.trim() === '' ? NaN : Number(raw);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  }

  function clampTo(value: unknown, limits: SizeLimits, fallback: number): number {
    const n = Math.round(Number(value));
    // 0 and non-finite values mean the default and not a limit, so null, blank text and even
    // Infinity give the default. A negative number is kept here and raised to the minimum below,
    // where the minimum wins if the limits cross.
    const v = n === 0 || !Number.isFinite(n) ? fallback : n;
    return Math.max(limits.min, Math.min(limits.max, v));
  }

  /** One stored size: its CSS variable, its storage key, its default and its limits. */
  function sizeAxis(cssVar: string, key: string, fallback: number, limits: () => SizeLimits) {
    // The limits are worked out at each call, so a size that fitted before can be cut after the
    // window shrinks.
    const clampSize = (value: unknown): number => clampTo(value, limits(), fallback);
    const set = (value: unknown, options: SizeOptions = {}): number => {
      const px = clampSize(value);
      doc()?.documentElement?.style.setProperty(cssVar, `${px}px`);
      if (options.persist) store(key, px);
      return px;
    };
    return {
      read: (): number => readCssPx(cssVar, fallback),
      clamp: clampSize,
      set,
      // Applied but not stored: a size cut to fit a small window would otherwise overwrite the
      // larger one kept from before.
      init: (): void => void set(readStored(key, fallback), { persist: false }),
      reset: (): void => void set(fallback, { persist: true }),
    };
  }

  // With the defaults 156 and 420: a window of 1000 gives 480, cut to 420; 800 gives 384; 300
  // gives 144, raised to 180. The 24 above the minimum leave some range in a narrow window.
  const getSidebarWidthLimits = (): SizeLimits => ({
    min: c.SIDEBAR_WIDTH_MIN,
    max: Math.min(c.SIDEBAR_WIDTH_MAX, Math.max(c.SIDEBAR_WIDTH_MIN + 24, Math.floor(innerWidth() * 0.48))),
  });

  function getSidebarBottomHeightLimits(): SizeLimits {
    const sidebarH = Math.floor(finiteOr(doc()?.getElementById('sidebar')?.clientHeight, 0));
    // A sidebar that is missing or has no height is replaced by the window's height. With the
    // defaults 182 and 480, a sidebar of 400 gives a maximum of 272, one of 700 gives 572, cut to
    // 480, and one of 200 counts as 260, whose 132 is raised to 222.
    const total = Math.max(260, sidebarH || Math.floor(finiteOr(win()?.innerHeight, 0)));
    const min = c.SIDEBAR_BOTTOM_HEIGHT_MIN;
    return { min, max: Math.min(c.SIDEBAR_BOTTOM_HEIGHT_MAX, Math.max(min + 40, total - 128)) };
  }

  const width = sizeAxis(WIDTH_VAR, c.SIDEBAR_WIDTH_KEY, c.SIDEBAR_WIDTH_DEFAULT, getSidebarWidthLimits);
  const height = sizeAxis(HEIGHT_VAR, c.SIDEBAR_BOTTOM_HEIGHT_KEY, c.SIDEBAR_BOTTOM_HEIGHT_DEFAULT, getSidebarBottomHeightLimits);

  const bodyClass = (name: string, on: boolean): void => void doc()?.body?.classList.toggle(name, on);
  // Input without a button number, such as touch, counts as primary.
  const isPrimary = (e: PointerLike): boolean => typeof e.button !== 'number' || e.button === 0;

  /** Ends a drag: the state goes, the body class goes, and the size is stored when asked. */
  const dragEnd = (has: () => boolean, clear: () => void, bodyCls: string, axis: typeof width) => (persist = true): void => {
    // With no drag in progress nothing happens, so a second call has no effect and stores nothing.
    if (!has()) return;
    clear();
    bodyClass(bodyCls, false);
    // The moves have already set the CSS variable, so the size is read back from there and written
    // to storage once, not at each move.
    if (persist) axis.set(axis.read(), { persist: true });
  };

  const endSidebarResize = dragEnd(() => !!c.getSidebarResizeState(), () => c.setSidebarResizeState(null), 'sidebar-resizing', width);
  const endSidebarBottomResize = dragEnd(
    () => !!c.getSidebarBottomResizeState(),
    () => c.setSidebarBottomResizeState(null),
    'sidebar-bottom-resizing',
    height,
  );

  function onSidebarResizeMove(e: PointerLike): void {
    const drag = c.getSidebarResizeState();
    if (!drag) return;
    if (isDrawerWidth()) {
      // The window became narrower than the breakpoint during the drag: the drag ends, the width
      // last applied stays, and the stored one is left alone.
      endSidebarResize(false);
      return;
    }
    // Start width 200, startX 300 and clientX 350 give 250, before clamping; a missing clientX
    // counts as no movement.
    width.set(drag.startWidth + (finiteOr(e?.clientX, drag.startX) - drag.startX), { persist: false });
  }

  function onSidebarResizeStart(e: PointerLike): void {
    if (!e || isDrawerWidth() || !isPrimary(e)) return;
    const sidebar = doc()?.getElementById('sidebar');
    if (!sidebar) return;
    // Measured on the page and not read from the variable, so the drag starts from the width the
    // user sees.
    c.setSidebarResizeState({ startX: finiteOr(e.clientX, 0), startWidth: sidebar.getBoundingClientRect().width });
    bodyClass('sidebar-resizing', true);
    e.preventDefault?.();
  }

  function onSidebarBottomResizeMove(e: PointerLike): void {
    const drag = c.getSidebarBottomResizeState();
    if (!drag) return;
    // Dragging the separator up makes the lower panel taller.
    height.set(drag.startHeight - (finiteOr(e?.clientY, drag.startY) - drag.startY), { persist: false });
  }

  function onSidebarBottomResizeStart(e: PointerLike): void {
    if (!e || !isPrimary(e)) return;
    const panel = doc()?.getElementById('sidebar-sf-wrap');
    if (!panel) return;
    c.setSidebarBottomResizeState({ startY: finiteOr(e.clientY, 0), startHeight: panel.getBoundingClientRect().height });
    bodyClass('sidebar-bottom-resizing', true);
    e.preventDefault?.();
  }

  const sidebarEl = () => doc()?.getElementById('sidebar') ?? null;

  function openSidebar(): void {
    c.closeHelp();
    sidebarEl()?.classList.add('open');
    doc()?.getElementById('sb-backdrop')?.classList.add('show');
  }

  function closeSidebar(): void {
    c.closeMixInstrumentPicker();
    sidebarEl()?.classList.remove('open');
    doc()?.getElementById('sb-backdrop')?.classList.remove('show');
  }

  function toggleSidebar(): void {
    // The class on the sidebar element is the state itself; with no such element this goes to
    // openSidebar, which still closes help.
    if (sidebarEl()?.classList.contains('open')) closeSidebar();
    else openSidebar();
  }

  return {
    getSidebarWidthLimits,
    readSidebarWidthCss: width.read,
    clampSidebarWidth: width.clamp,
    setSidebarWidth: width.set,
    initSidebarWidthPreference: width.init,
    getSidebarBottomHeightLimits,
    readSidebarBottomHeightCss: height.read,
    clampSidebarBottomHeight: height.clamp,
    setSidebarBottomHeight: height.set,
    initSidebarBottomHeightPreference: height.init,
    endSidebarResize,
    onSidebarResizeMove,
    onSidebarResizeStart,
    resetSidebarWidth: width.reset,
    endSidebarBottomResize,
    onSidebarBottomResizeMove,
    onSidebarBottomResizeStart,
    resetSidebarBottomHeight: height.reset,
    toggleSidebar,
    openSidebar,
    closeSidebar,
  };
}
