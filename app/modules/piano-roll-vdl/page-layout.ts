// Page-level surfaces: breakpoints and resize, the tools panel (popover or docked strip), closing
// popovers on a click elsewhere, the empty state's Import menu and drop zone, and saving bytes.
import { getPageConfig } from './config';
import { hooks } from './hooks';
import { refreshLayoutCache } from './layout';
import { initMidi } from './midi';
import { getModule } from './modules';
import { sanitizeExportBaseName } from './names';
import { hideOv, showOv, toast } from './page';
import { state } from './state';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const setAttr = (el: Element | null, name: string, value: boolean | string): void => el?.setAttribute(name, String(value));

export const TOOLS_DOCK_MAX_WIDTH = 640;
export const SIDEBAR_DRAWER_MAX_WIDTH = 1024;
const RESIZE_DEBOUNCE_MS = 150;

export const EMPTY_STATE_MIDI_EXTENSIONS: readonly string[] = Object.freeze(['mid', 'midi']);
const MIDI_MIME_TYPES: readonly string[] = Object.freeze(['audio/midi', 'audio/x-midi', 'application/x-midi', 'application/midi']);
export const EMPTY_STATE_BRIDGE_SOURCE_EXTENSIONS: readonly string[] = Object.freeze([
  'mp3', 'wav', 'wave', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'aif', 'aiff', 'wma',
  'mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'wmv', 'mpeg', 'mpg',
]);

/** The text after the last point of the trimmed, lower-cased name; none at either end. */
export function fileNameExtension(name: unknown): string {
  const n = String(name ?? '').trim().toLowerCase();
  const dot = n.lastIndexOf('.');
  return dot <= 0 || dot === n.length - 1 ? '' : n.slice(dot + 1);
}

export interface DroppedFileLike {
  name?: string;
  type?: string;
}

export function isDroppedMidiFile(file: DroppedFileLike | null | undefined): boolean {
  if (!file) return false;
  return EMPTY_STATE_MIDI_EXTENSIONS.includes(fileNameExtension(file.name)) || MIDI_MIME_TYPES.includes(String(file.type ?? '').toLowerCase());
}

export function isDroppedMediaFile(file: DroppedFileLike | null | undefined): boolean {
  if (!file) return false;
  const type = String(file.type ?? '').toLowerCase();
  return EMPTY_STATE_BRIDGE_SOURCE_EXTENSIONS.includes(fileNameExtension(file.name)) || type.startsWith('audio/') || type.startsWith('video/');
}

export type DropDecision = 'no-file' | 'midi' | 'media' | 'unsupported';

/** The MIDI test comes first: a ".mid" reported as "audio/midi" is loaded, not converted. */
export function classifyDroppedFile(file: DroppedFileLike | null | undefined): DropDecision {
  if (!file) return 'no-file';
  if (isDroppedMidiFile(file)) return 'midi';
  if (isDroppedMediaFile(file)) return 'media';
  return 'unsupported';
}

export function unsupportedDropMessage(name: string, text: (key: string, ...args: unknown[]) => string | null): string {
  const shown = name ? `"${name}"` : text('dropUnsupportedUnknown') || 'this file';
  const formatted = text('dropUnsupportedFormat', shown);
  if (formatted && formatted !== 'dropUnsupportedFormat') return formatted;
  return `${text('dropUnsupportedPrefix') ?? ''} ${shown}. ${text('dropUnsupportedSuffix') ?? ''}`.trim();
}

const txOr = (key: string, fallback: string, ...args: unknown[]): string => {
  const t = hooks.tx?.(key, ...args);
  return t && t !== key ? t : fallback;
};

// Tools panel

export const isMobileToolsDock = (): boolean => window.innerWidth < TOOLS_DOCK_MAX_WIDTH;
export const isViewToolsOpen = (): boolean => byId('view-tools-popover')?.classList.contains('show') ?? false;

export function setMobileToolsDockVisibility(visible: unknown, opts: { persist?: boolean } = {}): void {
  state.mobileToolsDockVisible = visible !== false;
  const on = state.mobileToolsDockVisible;
  const panel = byId('view-tools-popover');
  const docked = panel?.classList.contains('mobile-dock') ?? false;
  const wasShown = docked && !panel?.classList.contains('mobile-dock-hidden');
  panel?.classList.toggle('mobile-dock-hidden', !on);
  if (panel && isMobileToolsDock()) setAttr(panel, 'aria-hidden', !on);
  const toggle = byId('tools-dock-toggle-btn');
  toggle?.classList.toggle('active', on);
  setAttr(toggle, 'aria-pressed', on);
  setAttr(toggle, 'aria-expanded', on);
  if (opts.persist !== false) hooks.persistUiPrefsPatch({ mobileToolsDockVisible: on });
  // The docked strip is a row of the page: showing or hiding it resizes the views below it.
  if (docked && wasShown !== on) {
    refreshLayoutCache();
    hooks.afterResize();
  }
}

export function syncMobileToolsDock(): void {
  const panel = byId('view-tools-popover');
  const btn = byId('view-tools-btn');
  const toggle = byId('tools-dock-toggle-btn');
  const on = state.mobileToolsDockVisible;
  if (isMobileToolsDock()) {
    panel?.classList.add('mobile-dock');
    panel?.classList.toggle('mobile-dock-hidden', !on);
    panel?.classList.remove('show');
    setAttr(panel, 'aria-hidden', !on);
    btn?.classList.remove('active');
    setAttr(btn, 'aria-expanded', false);
    toggle?.classList.toggle('active', on);
    setAttr(toggle, 'aria-pressed', on);
    setAttr(toggle, 'aria-expanded', on);
  } else {
    panel?.classList.remove('mobile-dock', 'mobile-dock-hidden');
    setAttr(panel, 'aria-hidden', !isViewToolsOpen());
    toggle?.classList.remove('active');
    setAttr(toggle, 'aria-pressed', false);
    setAttr(toggle, 'aria-expanded', false);
  }
}

export function openViewTools(): void {
  const panel = byId('view-tools-popover');
  const btn = byId('view-tools-btn');
  if (!panel || !btn) return;
  if (isMobileToolsDock()) {
    setAttr(panel, 'aria-hidden', !state.mobileToolsDockVisible);
    return;
  }
  hooks.closeNoteContextMenu();
  panel.classList.add('show');
  setAttr(panel, 'aria-hidden', false);
  btn.classList.add('active');
  setAttr(btn, 'aria-expanded', true);
}

export function closeViewTools(): void {
  const panel = byId('view-tools-popover');
  const btn = byId('view-tools-btn');
  panel?.classList.remove('show');
  setAttr(panel, 'aria-hidden', isMobileToolsDock() ? !state.mobileToolsDockVisible : true);
  btn?.classList.remove('active');
  setAttr(btn, 'aria-expanded', false);
}

export function toggleViewTools(): void {
  if (isMobileToolsDock()) return;
  if (isViewToolsOpen()) closeViewTools();
  else openViewTools();
}

// Breakpoints and resize

export function applyBP(): void {
  const w = window.innerWidth;
  const tracksBtn = byId('tracks-hdr-btn');
  if (tracksBtn) tracksBtn.style.display = w < SIDEBAR_DRAWER_MAX_WIDTH ? 'flex' : 'none';
  syncMobileToolsDock();
  hooks.applySidebarBreakpoint(w < SIDEBAR_DRAWER_MAX_WIDTH);
}

let resizeTimer: ReturnType<typeof setTimeout> | null = null;

export function installResizeHandler(): void {
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      refreshLayoutCache();
      applyBP();
      hooks.afterResize();
    }, RESIZE_DEBOUNCE_MS);
  });
}

// Empty state

export function setEmptyImportMenuExpanded(expanded: boolean): void {
  setAttr(byId('empty-import-btn'), 'aria-expanded', expanded);
  const menu = byId('empty-import-menu');
  menu?.classList.toggle('show', expanded);
  setAttr(menu, 'aria-hidden', !expanded);
}

export const isEmptyImportMenuOpen = (): boolean => byId('empty-import-menu')?.classList.contains('show') ?? false;
export const closeEmptyImportMenu = (): void => setEmptyImportMenuExpanded(false);

const IMPORT_ITEMS: readonly [string, string][] = [
  ['empty-import-midi-item', 'import_midi_file'],
  ['empty-import-audio-item', 'import_audio_bridge'],
  ['empty-import-youtube-item', 'import_youtube_bridge'],
];

export function refreshEmptyImportMenuAvailability(): void {
  const gates = getPageConfig().GATES;
  for (const [id, capability] of IMPORT_ITEMS) {
    const item = byId<HTMLButtonElement>(id);
    if (!item) continue;
    const allowed = gates.isCapabilityAllowed(capability);
    item.disabled = !allowed;
    setAttr(item, 'aria-disabled', !allowed);
  }
}

export function triggerEmptyImportMenu(evt: Event): void {
  evt.preventDefault();
  evt.stopPropagation();
  const { GATES, STRICT_EMBED_LOCKDOWN } = getPageConfig();
  if (STRICT_EMBED_LOCKDOWN) return;
  if (!IMPORT_ITEMS.some(([, c]) => GATES.isCapabilityAllowed(c))) {
    GATES.trackCapabilityBlocked('empty_import_menu_click', 'import_menu');
    return;
  }
  hooks.closeHeaderMenus();
  refreshEmptyImportMenuAvailability();
  setEmptyImportMenuExpanded(!isEmptyImportMenuOpen());
}

/** The header's MIDI import: the file picker, itself refused in the lockdown or without the right. */
export function triggerMidiFilePicker(): void {
  const { GATES, STRICT_EMBED_LOCKDOWN } = getPageConfig();
  if (STRICT_EMBED_LOCKDOWN) return;
  if (!GATES.isCapabilityAllowed('import_midi_file')) {
    GATES.trackCapabilityBlocked('import_midi_file', 'import_midi_file');
    return;
  }
  byId<HTMLInputElement>('file-input')?.click();
}

async function loadDroppedMidi(file: File): Promise<void> {
  state.exportBaseName = sanitizeExportBaseName(file.name);
  showOv(txOr('ovRead', 'Reading file…'), 10, '');
  try {
    const bytes = await file.arrayBuffer();
    await initMidi(bytes, { sourceUrl: getModule('PianoRollMidiIo').fileSourceIdentity(file), exportBaseName: file.name });
  } catch (err) {
    hideOv();
    toast(`\u26A0 ${err instanceof Error && err.message ? err.message : 'Unable to load dropped file'}`, 4000);
  }
}

export function handleEmptyStateDrop(file: File | null | undefined): void {
  const { GATES, STRICT_EMBED_LOCKDOWN } = getPageConfig();
  // A strict embed plays what its host gave it: no file of the user's gets in, by drop either.
  if (STRICT_EMBED_LOCKDOWN) return;
  switch (classifyDroppedFile(file)) {
    case 'no-file':
      toast(txOr('dropNoFileDetected', 'No file detected in drop.'), 2600);
      return;
    case 'midi':
      if (!GATES.isCapabilityAllowed('import_midi_file')) {
        GATES.trackCapabilityBlocked('drop_midi_file', 'import_midi_file');
        return;
      }
      void loadDroppedMidi(file as File);
      return;
    case 'media':
      if (!GATES.isCapabilityAllowed('import_audio_bridge')) {
        GATES.trackCapabilityBlocked('drop_media_file', 'import_audio_bridge');
        return;
      }
      hooks.openConversionPopup('audio');
      return;
    default:
      toast(
        unsupportedDropMessage(file?.name ?? '', (key, ...args) => {
          const t = hooks.tx?.(key, ...args);
          return t && t !== key ? t : null;
        }),
        4200,
      );
  }
}

export function bindEmptyStateDropzone(): void {
  const empty = byId('empty');
  const zone = byId('empty-dropzone');
  if (!empty || !zone) return;
  const pick = () => {
    if (!getPageConfig().STRICT_EMBED_LOCKDOWN) triggerMidiFilePicker();
  };
  zone.addEventListener('click', pick);
  zone.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      pick();
    }
  });
  let depth = 0;
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  zone.addEventListener('dragenter', (e) => {
    stop(e);
    depth += 1;
    zone.classList.add('is-drag-over');
  });
  zone.addEventListener('dragover', (e) => {
    stop(e);
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  zone.addEventListener('dragleave', (e) => {
    stop(e);
    depth = Math.max(0, depth - 1);
    if (!depth) zone.classList.remove('is-drag-over');
  });
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    zone.classList.remove('is-drag-over');
    handleEmptyStateDrop(e.dataTransfer?.files?.[0] ?? null);
  });
}

/** A drag that carries files from outside the page, not text or a link dragged within it. */
const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

const isEmptyStateShown = (): boolean => {
  const empty = byId('empty');
  return !!empty && !empty.hidden;
};

/** A file dropped outside the empty state's zone: the empty editor opens it, an open song keeps its place. */
export function handlePageFileDrop(file: File | null | undefined): void {
  if (isEmptyStateShown()) {
    handleEmptyStateDrop(file);
    return;
  }
  const { GATES, STRICT_EMBED_LOCKDOWN } = getPageConfig();
  const canImport = !STRICT_EMBED_LOCKDOWN && GATES.isCapabilityAllowed('import_midi_file');
  toast(
    canImport
      ? txOr('dropSongOpenUseImport', 'File not opened: a song is already open. Use Import to open another one.')
      : txOr('dropFileNotOpened', 'The dropped file was not opened.'),
    4200,
  );
}

/**
 * Left alone, the browser opens a file dropped anywhere on the page in place of the page (the
 * song and its edits go with it), so every file drop is cancelled here; the drop zone's own
 * handler runs first and cancels the drops it takes.
 */
export function bindPageFileDrops(): void {
  document.addEventListener('dragover', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  document.addEventListener('drop', (e) => {
    if (!carriesFiles(e) || e.defaultPrevented) return;
    e.preventDefault();
    handlePageFileDrop(e.dataTransfer?.files?.[0] ?? null);
  });
}

export function bindEmptyImportMenu(): void {
  byId('empty-import-btn')?.addEventListener('click', triggerEmptyImportMenu);
  byId('empty-import-midi-item')?.addEventListener('click', () => {
    closeEmptyImportMenu();
    triggerMidiFilePicker();
  });
  byId('empty-import-audio-item')?.addEventListener('click', () => {
    closeEmptyImportMenu();
    hooks.runHeaderImport('audio');
  });
  byId('empty-import-youtube-item')?.addEventListener('click', () => {
    closeEmptyImportMenu();
    hooks.runHeaderImport('youtube');
  });
}

const isInside = (target: EventTarget | null, id: string): boolean => {
  const el = byId(id);
  return !!el && target instanceof Node && el.contains(target);
};

/** One document click listener closes whatever popover the click fell outside of. */
export function installClickElsewhere(): void {
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (!isInside(t, 'import-menu-wrap') && !isInside(t, 'export-menu-wrap')) hooks.closeHeaderMenus();
    if (!isInside(t, 'empty-import-wrap')) closeEmptyImportMenu();
    if (byId('vol-wrap') && !isInside(t, 'vol-wrap')) {
      byId('vol-popover')?.classList.remove('show');
      byId('vol-btn')?.classList.remove('active');
    }
    if (!isInside(t, 'view-tools-popover') && !isInside(t, 'view-tools-btn')) closeViewTools();
    hooks.closePanelPopoversOutside(t);
  });
  byId('view-tools-btn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleViewTools();
  });
  byId('view-tools-close-btn')?.addEventListener('click', () => closeViewTools());
  byId('tools-dock-toggle-btn')?.addEventListener('click', () => setMobileToolsDockVisibility(!state.mobileToolsDockVisible));
}

// Saving bytes

export interface DesktopBridge {
  isDesktopApp?: boolean;
  saveFile?: (payload: { bytes: Uint8Array; mimeType: string; fileName: string }) => Promise<{ ok?: boolean; canceled?: boolean; error?: string } | undefined>;
  onOpenMidiFile?: (handler: (payload: unknown) => void) => unknown;
}

export const getDesktopBridge = (): DesktopBridge | null => {
  const bridge = (globalThis as Record<string, unknown>).PIANO_ROLL_DESKTOP;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
};

/** The bytes as a file: the desktop shell's save dialog, else a page download. */
export function downloadBytesAsFile(bytes: ArrayLike<number> | null | undefined, mimeType?: string, fileName?: string): void {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes ?? []);
  if (!data.length) throw new Error('empty file');
  const type = mimeType || 'application/octet-stream';
  const name = fileName || 'download.bin';
  const desktop = getDesktopBridge();
  if (desktop?.isDesktopApp === true && typeof desktop.saveFile === 'function') {
    Promise.resolve(desktop.saveFile({ bytes: data, mimeType: type, fileName: name }))
      .then((res) => {
        if (!res?.ok && !res?.canceled) console.warn('[desktop] save failed:', res?.error ?? 'unknown error');
      })
      .catch((err) => console.warn('[desktop] save failed:', err ?? 'unknown error'));
    return;
  }
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    try {
      URL.revokeObjectURL(url);
      link.remove();
    } catch {
      // nothing left to clean
    }
  }, desktop?.isDesktopApp === true ? 600000 : 1000);
}
