/*
 * Rewrites the page's visible texts, accessible names, tooltips and placeholders in one pass for
 * the given language. applyI18nDom takes texts from the page dictionary, the lookup function and
 * per-language copy records, then sends them through small writers that skip targets the page
 * lacks. Host callbacks run at fixed points between the writes. The pass keeps no module state:
 * what has already been warned about comes in with the config and goes back in the returned flags.
 * Host functions and element queries run under a guard, so one failure costs one text or callback
 * and not the pass.
 */
import { asText, isRecord, ownEntry, ownText } from './i18n/own';
import { toNumber } from './shared/numbers';
import { publishModule } from './shared/publish';

type Callback = () => unknown;
type CopyGetter = (lang: string) => unknown;

/** The Web MIDI status kinds the page text pass may set. */
export type WebMidiStatusKind = 'disabled' | 'unsupported' | 'connecting' | 'connected' | 'no-devices' | 'idle';

/** Re-render callbacks the pass calls, in the order it calls them. */
export const I18N_REFRESH_CALLBACKS = Object.freeze([
  'applyConversionPopupCopy',
  'syncExportBpmInput',
  'syncHeaderMidiNameInput',
  'updateUndoRedoButtons',
  'rebuildContextTrackSubmenu',
  'setWebMidiStatusByKind',
  'renderAdvancedMidiPanelTabUi',
  'updateWebMidiCaptureUi',
  'updateAdvancedTrackCurrentLabel',
  'ensureMobileRollEditPanel',
  'applyPremiumTailCopy',
  'renderHelpContent',
  'updateHeaderExportAvailability',
  'updateViewBoundControls',
  'updateTransposeDisplay',
  'renderOnboardingCopy',
  'queueOnboardingReposition',
  'renderAdvancedMidiDrawerUi',
  'renderMixInstrumentPicker',
  'applyCapabilityUiRestrictions',
] as const);

/**
 * The status setter is left out because it takes a kind and values, while run calls a callback
 * with no arguments. The list itself does not drive the pass: the calls are written out in
 * applyI18nDom, so a change of order has to be made in both places.
 */
type RefreshName = Exclude<(typeof I18N_REFRESH_CALLBACKS)[number], 'setWebMidiStatusByKind'>;

export type ApplyI18nDomConfig = {
  /** The page document; the global document when absent. */
  documentRef?: Document | null;
  lang?: string;
  /** The page dictionary, read directly for "D" texts. */
  i18n?: unknown;
  tx?: (key: string) => unknown;
  getConversionBridgeCopy?: CopyGetter;
  getHeaderActionsCopy?: CopyGetter;
  getAdvancedMidiCopy?: CopyGetter;
  getTrackDetailsResizeCopy?: CopyGetter;
  getMixInstrumentPickerCopy?: CopyGetter;
  setTooltip?: (el: Element, text: string) => unknown;
  renderShortcutTokens?: (el: Element, rawText: string) => unknown;
  hasExportableMidi?: boolean | (() => unknown);
  buildMixFoldToggleLabel?: () => unknown;
  isTouchLayout?: boolean | (() => unknown);
  setWebMidiStatusByKind?: (kind: WebMidiStatusKind, values?: { name: string }) => unknown;
  setSaveState?: (state: string, text: string) => unknown;
  toast?: (msg: string, ms: number) => unknown;
  /** Runs a callback after a delay in ms; the second save-policy warning waits for the first. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  featureFlags?: unknown;
  saveEndpoint?: unknown;
  saveEndpointBlocked?: boolean;
  urlSaveSecretIgnored?: boolean;
  urlTriesSecretOptin?: boolean;
  saveInFlight?: boolean;
  savedVersion?: number;
  saveVersion?: number;
  savePolicyWarned?: boolean;
  saveSecretPolicyWarned?: boolean;
  webMidiCaptureArmed?: boolean;
  webMidiConnecting?: boolean;
  /** The connected MIDI input ({ name }), or none. */
  webMidiInput?: unknown;
  /** The granted MIDI access ({ inputs }), or none. */
  webMidiAccess?: unknown;
  webMidiInputId?: unknown;
} & { [K in RefreshName]?: Callback };

/**
 * The caller passes these back in the next config; otherwise the warnings would show again on a
 * later pass.
 */
export interface ApplyI18nDomResult {
  savePolicyWarned: boolean;
  saveSecretPolicyWarned: boolean;
}

/**
 * Serves twice: as the duration passed with the first toast and as the delay before the second.
 */
const SAVE_POLICY_TOAST_MS = 3800;
const SAVE_SECRET_TOAST_MS = 5200;

/**
 * A string is an element id; an element or null comes straight from a query, so a failed query can
 * go to a writer unchecked.
 */
type Target = string | Element | null | undefined;

function globalDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function countMidiInputs(access: unknown): number {
  // A real MIDIAccess serves `inputs` from its prototype, so this is a plain property read.
  const inputs = isRecord(access) ? (access as { inputs?: unknown }).inputs : undefined;
  if (inputs === null || inputs === undefined) return 0;
  if (Array.isArray(inputs)) return inputs.length;
  // Map-like inputs, as in the Web MIDI API, are counted by size; an object with only a values
  // method is walked instead. Any other shape gives 0.
  const size = (inputs as { size?: unknown }).size;
  if (typeof size === 'number') return size;
  const values = (inputs as { values?: unknown }).values;
  // Called with inputs as its receiver, since an iterator method of a map throws when detached
  // from its object.
  if (typeof values === 'function') return [...(values.call(inputs) as Iterable<unknown>)].length;
  return 0;
}

function hasMidiAccessSupport(doc: Document): boolean {
  // The document's own window is asked first, so a document from another frame is judged by that
  // frame's navigator. A document without a window leaves the global one.
  const view = (doc as { defaultView?: unknown }).defaultView;
  const nav = (isRecord(view) ? (view as { navigator?: unknown }).navigator : undefined) ??
    (globalThis as { navigator?: unknown }).navigator;
  return isRecord(nav) && typeof (nav as { requestMIDIAccess?: unknown }).requestMIDIAccess === 'function';
}

/** Writes every static text of the page in the page language; returns the one-time warning flags. */
export function applyI18nDom(cfg: ApplyI18nDomConfig = {}): ApplyI18nDomResult {
  const c = (isRecord(cfg) ? cfg : {}) as ApplyI18nDomConfig;
  // A fresh object, so the config is left unchanged; applySaveState turns these on and never off.
  const flags: ApplyI18nDomResult = {
    savePolicyWarned: Boolean(c.savePolicyWarned),
    saveSecretPolicyWarned: Boolean(c.saveSecretPolicyWarned),
  };
  // Only an absent documentRef means the global document. An explicit null stays null, and the
  // pass ends at the next check with the flags as they came in.
  const doc = c.documentRef === undefined ? globalDocument() : c.documentRef;
  if (!doc || typeof doc.getElementById !== 'function') return flags;

  const lang = typeof c.lang === 'string' && c.lang ? c.lang : 'en';
  const dict = isRecord(c.i18n) ? c.i18n : {};
  const fn = <F extends (...args: never[]) => unknown>(v: unknown): F | null =>
    typeof v === 'function' ? (v as F) : null;
  // Turns a throw into a console warning and the fallback value. Without it one failing callback
  // would stop the pass and leave the rest of the page in its former language. A promise that
  // rejects later is not caught, because the result is not awaited.
  const guard = <T>(name: string, f: () => T, fallback: T): T => {
    try {
      return f();
    } catch (err) {
      console.warn(`[i18n] ${name} failed while applying page texts`, err);
      return fallback;
    }
  };
  const run = (name: RefreshName): void => {
    const f = fn<Callback>(c[name]);
    if (f) guard(name, f, undefined);
  };
  const flag = (v: unknown, name: string): boolean => {
    // Functions have to be called before the truth test: a function is itself truthy, so a
    // predicate that says no would otherwise count as yes.
    const f = fn<() => unknown>(v);
    return f ? Boolean(guard(name, f, false)) : Boolean(v);
  };

  // Text sources: D reads the dictionary directly, X goes through the lookup, copy records by field.
  const txFn = fn<(key: string) => unknown>(c.tx);
  const X = (key: string): string => {
    // The key itself is the answer when the lookup is absent, throws, or returns null, undefined
    // or a formatter function. A missing text therefore shows up as its key name, while an empty
    // string is passed on as it is.
    const r = txFn ? guard('tx', () => txFn(key), key) : key;
    return typeof r === 'string' ? r : r === null || r === undefined || typeof r === 'function' ? key : String(r);
  };
  // Needed because X can answer a missing key with the key's name; callers test here first when
  // they have their own replacement text. An entry that is an empty string counts as present.
  const hasD = (key: string): boolean => {
    const v = ownEntry(dict, key);
    return v !== undefined && v !== null;
  };
  const D = (key: string): string => {
    // Formatter entries give an empty string here, since D has no arguments to call them with.
    const v = ownEntry(dict, key);
    return typeof v === 'function' ? '' : asText(v);
  };
  const copy = (name: string, getter: unknown): unknown => {
    // A getter that is absent, throws or gives no record becomes an empty record, so field can
    // read from the result without checks.
    const g = fn<CopyGetter>(getter);
    const rec = g ? guard(name, () => g(lang), null) : null;
    return isRecord(rec) ? rec : {};
  };
  /** The first non-empty field of a copy record, else the literal default. */
  const field = (rec: unknown, ...chain: string[]): string => {
    // Later names are substitutes for an empty earlier one: with tipMixRemoveTrack empty and
    // mixRemoveTrack "Remove", the pair gives "Remove". When none has text the result is an empty
    // string, which the writers still write; callers with an English literal wrap the call in or.
    for (const f of chain) {
      const v = ownText(rec, f);
      if (v) return v;
    }
    return '';
  };
  const or = (...texts: string[]): string => texts.find((t) => t !== '') ?? '';
  /** A tooltip as an accessible name: without the key in brackets at its end. */
  const withoutKey = (tipText: string): string => tipText.replace(/\s+\[[^\]]+\]$/, '');

  // Writers; a target the page lacks is skipped.
  const el = (t: Target): Element | null => {
    if (typeof t !== 'string') return t ?? null;
    return guard('getElementById', () => doc.getElementById(t), null);
  };
  const firstOf = (selector: string): Element | null => guard('querySelector', () => doc.querySelector(selector), null);
  // An index past the last match gives undefined, turned into null here so that the writers skip
  // it.
  const nthOf = (root: ParentNode, selector: string, i: number): Element | null =>
    guard('querySelectorAll', () => root.querySelectorAll(selector)[i] ?? null, null);
  // A control with an icon keeps it: its text goes into its "<id>-lbl" child when it has one.
  const text = (t: Target, s: string): void => {
    const e = el(t);
    if (!e) return;
    // Uses the element's own id, so a target passed as an element finds its label child too. For
    // import-audio-item the child is import-audio-item-lbl; setting textContent on the item itself
    // would delete an icon inside it.
    const child = e.id ? el(`${e.id}-lbl`) : null;
    // A label found elsewhere on the page is not used; the text then goes to the element itself.
    const inside = child && (typeof e.contains !== 'function' || e.contains(child));
    (inside ? child : e).textContent = s;
  };
  const label = text;
  const attr = (name: string) => (t: Target, s: string): void => {
    const e = el(t);
    if (e) e.setAttribute(name, s);
  };
  const aria = attr('aria-label');
  const title = attr('title');
  const placeholder = attr('placeholder');
  const setTooltip = fn<(e: Element, s: string) => unknown>(c.setTooltip);
  const tip = (t: Target, s: string): void => {
    const e = el(t);
    // Without a setTooltip in the config, tooltips are left alone; there is no fallback to the
    // title attribute.
    if (e && setTooltip) guard('setTooltip', () => setTooltip(e, s), undefined);
  };
  const renderKeys = fn<(e: Element, s: string) => unknown>(c.renderShortcutTokens);
  const keys = (t: Target, s: string): void => {
    const e = el(t);
    if (e && renderKeys) guard('renderShortcutTokens', () => renderKeys(e, s), undefined);
  };
  const ariaTip = (t: Target, s: string): void => {
    aria(t, s);
    tip(t, s);
  };
  /** Rewrites the text after the element's icon: its last text node, added when it has none. */
  const trailingText = (t: Target, s: string): void => {
    const e = el(t);
    if (!e) return;
    // Array.from makes a copy, so reverse changes only that array and not the element's live child
    // list. Node type 3 is a text node; changing its value leaves an icon element beside it in
    // place, which setting textContent would not.
    const nodes = Array.from(e.childNodes);
    const last = nodes.reverse().find((n) => n.nodeType === 3);
    if (last) last.nodeValue = s;
    else if (typeof doc.createTextNode === 'function') e.appendChild(doc.createTextNode(s));
  };

  // Step 1
  const C = copy('getConversionBridgeCopy', c.getConversionBridgeCopy);
  const H = copy('getHeaderActionsCopy', c.getHeaderActionsCopy);
  const A = copy('getAdvancedMidiCopy', c.getAdvancedMidiCopy);

  // Step 2: load overlay and empty state
  text('ov-text', D('ovInit'));
  text(firstOf('.empty-t'), D('noMidi'));
  text(firstOf('.empty-s'), hasD('noMidiSubWordpress') ? D('noMidiSubWordpress') : X('noMidiSubWordpress'));
  text(firstOf('.empty-hint'), X('dropHint'));
  text('empty-import-btn', X('emptyImportBtn'));
  aria('empty-import-btn', X('emptyImportBtn'));
  text('empty-import-midi-item', field(H, 'importMidi'));
  label('empty-import-audio-item', field(H, 'importAudio'));
  tip('empty-import-audio-item', field(C, 'tipAudio'));
  label('empty-import-youtube-item', field(H, 'importYoutube'));
  tip('empty-import-youtube-item', field(C, 'tipYoutube'));
  aria('empty-dropzone', X('dropzoneAria'));
  // The leading space keeps the label apart from the icon when the text node follows it directly.
  trailingText('load-fab', ` ${D('loadMidi')}`);

  // Header menus and file name
  text('import-menu-btn-lbl', field(H, 'importBtn'));
  text('export-menu-btn-lbl', field(H, 'exportBtn'));
  text('import-midi-item', field(H, 'importMidi'));
  label('import-audio-item', field(H, 'importAudio'));
  tip('import-audio-item', field(C, 'tipAudio'));
  label('import-youtube-item', field(H, 'importYoutube'));
  tip('import-youtube-item', field(C, 'tipYoutube'));
  text('export-midi-item', field(H, 'exportMidi'));
  text('export-mp3-item', field(H, 'exportMp3'));
  text('export-wav-item', field(H, 'exportWav'));
  label('export-pdf-item', field(H, 'exportPdf'));
  tip('export-pdf-item', field(C, 'tipExportPdf'));
  label('export-musicxml-item', field(H, 'exportMusicxml'));
  tip('export-musicxml-item', field(C, 'tipExportMusicxml'));
  label('export-gp5-item', field(H, 'exportGp5'));
  tip('export-gp5-item', field(C, 'tipExportGp5'));
  text('header-midi-name-label', field(H, 'fileNameLabel'));
  aria('header-midi-name-display', field(H, 'fileNameLabel'));
  placeholder('header-midi-name-input', field(H, 'fileNamePlaceholder'));
  aria('header-midi-name-input', field(H, 'fileNameLabel'));

  // Mobile load sheet
  text(firstOf('.sheet-title'), D('sheetTitle'));
  text('sheet-local-btn', D('sheetLocal'));
  text('sheet-audio-btn', field(C, 'audioBtn'));
  text('sheet-youtube-btn', field(C, 'youtubeBtn'));
  run('applyConversionPopupCopy');

  // Tracks sidebar
  text(firstOf('.sb-title'), D('tracks'));
  text('sidebar-track-add-btn', field(A, 'sidebarAddTrack'));
  tip('sidebar-track-add-btn', field(A, 'tipSidebarAddTrack'));
  text('track-settings-toggle-lbl', field(A, 'mixSettingsBtn'));
  aria('track-settings-toggle-btn', field(A, 'mixSettingsAria', 'mixSettingsBtn'));
  tip('track-settings-toggle-btn', field(A, 'tipMixSettingsBtn', 'mixSettingsBtn'));

  // View switch, transport and status
  title('vbtn-roll', D('rollView'));
  title('vbtn-syn', D('synView'));
  title('play-btn', D('playTitle'));
  title('metro-btn', D('metroTitle'));
  text('sf-global-status', D('sfStatus'));

  // Tooltips of the main controls
  tip('play-btn', D('tipPlay'));
  tip('stop-btn', D('tipStop'));
  tip('metro-btn', D('tipMetro'));
  tip('seek-wrap', D('tipSeek'));
  tip('vol-btn', D('tipVol'));
  tip('fs-btn', D('tipFs'));
  // Both speed buttons share one tooltip; the tempo input wording wins, and tipSpeed is used when
  // the dictionary lacks it.
  const speedTip = hasD('tipBpmInput') ? D('tipBpmInput') : D('tipSpeed');
  tip(nthOf(doc, '.spd-btn', 0), speedTip);
  tip(nthOf(doc, '.spd-btn', 1), speedTip);
  aria('bpm-input', X('bpmInputAria'));
  placeholder('bpm-input', X('bpmInputPlaceholder'));
  tip('bpm-input', X('tipBpmInput'));
  run('syncExportBpmInput');
  tip('snap-wrap', X('tipSnap'));
  tip('ruler-scroll', X('tipCc64'));
  tip('zoom-out-btn', D('tipZoomOut'));
  tip('zoom-in-btn', D('tipZoomIn'));
  tip('vbtn-roll', D('tipRoll'));
  tip('vbtn-syn', D('tipSyn'));
  // Built from the action's text when the dictionary has no tip of its own, for example "Undo
  // [Cmd/Ctrl + Z]". The matching button in the tools panel gets the same tooltip.
  const undoTip = hasD('tipUndo') ? D('tipUndo') : `${X('undoDone')}  [Cmd/Ctrl + Z]`;
  const redoTip = hasD('tipRedo') ? D('tipRedo') : `${X('redoDone')}  [Cmd/Ctrl + Shift + Z]`;
  tip('undo-btn', undoTip);
  tip('tools-undo-btn', undoTip);
  tip('redo-btn', redoTip);
  tip('tools-redo-btn', redoTip);
  tip('view-tools-btn', X('tipTools'));
  tip('tools-dock-toggle-btn', X('tipToolsDock'));
  tip('tracks-hdr-btn', D('tipTracks'));
  tip('loop-btn', X('tipLoop'));
  tip('tools-loop-toggle-btn', X('tipLoop'));
  tip('tools-metro-toggle-btn', X('tipMetro'));
  tip('help-btn', X('tipHelp'));
  tip('advanced-midi-open-btn', or(field(A, 'toolsSub'), 'CC lanes and MIDI keyboard input.'));
  tip('tracks-fab', D('tipTracks'));
  tip('load-fab', D('tipLoadBtn'));
  // These buttons are told apart by position: the first zooms out, the second in, so changing
  // their order in the markup swaps the tooltips. Searching inside zoom-mobile keeps other .zm-btn
  // elements out of the count.
  const zoomMobile = el('zoom-mobile');
  if (zoomMobile) {
    tip(nthOf(zoomMobile, '.zm-btn', 0), D('tipZoomOut'));
    tip(nthOf(zoomMobile, '.zm-btn', 1), D('tipZoomIn'));
  }
  tip('transpose-down-btn', X('tipTransposeDown'));
  tip('transpose-up-btn', X('tipTransposeUp'));
  tip('roll-nudge-up-btn', X('nudgeUpTip'));
  tip('roll-nudge-down-btn', X('nudgeDownTip'));
  tip('roll-nudge-left-btn', X('nudgeLeftTip'));
  tip('roll-nudge-right-btn', X('nudgeRightTip'));
  tip('sidebar-resizer', X('tipSidebarResize'));
  const R = copy('getTrackDetailsResizeCopy', c.getTrackDetailsResizeCopy);
  tip('sidebar-bottom-resizer', or(field(R, 'tip'), 'Drag to resize track details panel'));
  tip('import-menu-btn', field(H, 'tipImport'));
  const exportable = flag(c.hasExportableMidi, 'hasExportableMidi');
  tip('export-menu-btn', field(H, exportable ? 'tipExportReady' : 'tipExportDisabled'));
  tip('header-midi-name-display', field(H, 'tipFileName'));
  tip('header-midi-name-input', field(H, 'tipFileName'));
  run('syncHeaderMidiNameInput');

  // Loop, transpose, nudge and history controls
  text('loop-btn', X('loopBtn'));
  text('tools-loop-toggle-btn', X('loopBtn'));
  text('tools-metro-toggle-btn', X('metroTitle'));
  text('transpose-lbl', X('transposeUnit'));
  aria('transpose-down-btn', X('transposeDownAria'));
  aria('transpose-up-btn', X('transposeUpAria'));
  aria('sidebar-resizer', X('sidebarResizeAria'));
  aria('sidebar-bottom-resizer', or(field(R, 'aria'), 'Resize track details panel'));
  aria('roll-nudge-up-btn', X('nudgeUpAria'));
  aria('roll-nudge-down-btn', X('nudgeDownAria'));
  aria('roll-nudge-left-btn', X('nudgeLeftAria'));
  aria('roll-nudge-right-btn', X('nudgeRightAria'));
  aria('undo-btn', X('undoDone'));
  aria('tools-undo-btn', X('undoDone'));
  aria('redo-btn', X('redoDone'));
  aria('tools-redo-btn', X('redoDone'));
  aria('tools-dock-toggle-btn', X('tipToolsDock'));
  run('updateUndoRedoButtons');
  ariaTip('loop-roll-close', X('loopDisable'));
  ariaTip('syn-loop-a-up', X('synLoopAUp'));
  ariaTip('syn-loop-a-down', X('synLoopADown'));
  ariaTip('syn-loop-b-up', X('synLoopBUp'));
  ariaTip('syn-loop-b-down', X('synLoopBDown'));

  // Note inspector
  text('ni-title', X('inspTitle'));
  aria('ni-close', X('inspClose'));
  text('ni-lbl-pitch', X('inspPitch'));
  text('ni-lbl-vel', X('inspVelocity'));
  text('ni-lbl-start', X('inspStart'));
  text('ni-lbl-end', X('inspEnd'));
  text('ni-lbl-dur', X('inspDuration'));
  text('ni-lbl-track', X('inspTrack'));

  // Track panel and instrument picker
  const P = copy('getMixInstrumentPickerCopy', c.getMixInstrumentPickerCopy);
  text('mix-vol-lbl', X('mixVol'));
  text('mix-pan-lbl', X('mixPan'));
  text('mix-inst-lbl', field(A, 'mixInstrument'));
  const buildFold = fn<() => unknown>(c.buildMixFoldToggleLabel);
  // Called once and used for text, accessible name and tooltip alike, so the three agree. Without
  // a builder, or when it throws, all three get an empty string.
  const foldLabel = buildFold ? asText(guard('buildMixFoldToggleLabel', buildFold, '')) : '';
  text('mix-fold-toggle-lbl', foldLabel);
  ariaTip('mix-fold-toggle-btn', foldLabel);
  text('mix-active-track-lbl', X('ctxTrackLabel'));
  text('mix-track-remove-btn', field(A, 'mixRemoveTrack'));
  tip('mix-track-remove-btn', field(A, 'tipMixRemoveTrack', 'mixRemoveTrack'));
  tip('mix-advanced-open-btn', field(A, 'tipMixAdvancedBtn', 'mixAdvancedBtn'));
  aria('mix-vol', X('mixVolAria'));
  tip('mix-vol', or(field(A, 'tipMixVolume'), X('mixVolAria')));
  aria('mix-pan', X('mixPanAria'));
  tip('mix-pan', or(field(A, 'tipMixPan'), X('mixPanAria')));
  aria('mix-inst-select', field(A, 'mixInstrument'));
  tip('mix-inst-select', field(A, 'tipMixInstrument'));
  aria('mix-inst-picker-btn', or(field(P, 'title'), 'Choose instrument'));
  tip('mix-inst-picker-btn', or(field(P, 'tipOpen'), 'Open modern instrument picker'));
  text('mix-inst-picker-title', or(field(P, 'title'), 'Choose instrument'));
  text('mix-inst-picker-categories-lbl', or(field(P, 'categories'), 'Categories'));
  text('mix-inst-picker-instruments-lbl', or(field(P, 'instruments'), 'Instruments'));
  ariaTip('mix-inst-picker-close-btn', or(field(P, 'tipClose'), 'Close instrument picker'));

  // Note context menu
  text('ctx-cut-lbl', X('ctxCut'));
  text('ctx-copy-lbl', X('ctxCopy'));
  text('ctx-paste-lbl', X('ctxPaste'));
  text('ctx-add-note-lbl', X('ctxAddHere'));
  text('ctx-dup-lbl', X('ctxDup'));
  text('ctx-no-overlap-lbl', X('ctxNoOverlap'));
  text('ctx-quantize-lbl', X('ctxQuantize'));
  text('ctx-del-lbl', X('ctxDelete'));
  text('ctx-sel-track-lbl', X('ctxSelectTrack'));
  text('ctx-move-track-lbl', X('ctxMoveTrack'));
  keys('ctx-cut-kbd', X('ctxCutKbd'));
  keys('ctx-copy-kbd', X('ctxCopyKbd'));
  keys('ctx-paste-kbd', X('ctxPasteKbd'));
  // On touch layouts the hint names a gesture instead of a key, and it passes through the same
  // shortcut renderer as the key hints.
  const touch = flag(c.isTouchLayout, 'isTouchLayout');
  keys('ctx-add-note-kbd', X(touch ? 'helpTouchGestureDoubleTapEmpty' : 'ctxAddHereKbd'));
  keys('ctx-dup-kbd', X('ctxDupKbd'));
  keys('ctx-no-overlap-kbd', X('ctxNoOverlapKbd'));
  keys('ctx-del-kbd', X('ctxDeleteKbd'));
  keys('ctx-sel-track-kbd', X('ctxSelectTrackKbd'));
  keys('ctx-move-track-kbd', X('ctxMoveTrackKbd'));
  aria('ctx-track-submenu', X('ctxTrackMenu'));
  run('rebuildContextTrackSubmenu');

  // Track context menu
  aria('track-context-menu', field(A, 'trackCtxMenuAria'));
  text('track-ctx-duplicate-lbl', field(A, 'trackCtxDuplicate'));
  text('track-ctx-rename-lbl', field(A, 'trackCtxRename'));
  text('track-ctx-instrument-lbl', field(A, 'trackCtxInstrument'));
  text('track-ctx-advanced-lbl', field(A, 'trackCtxAdvanced', 'mixAdvancedBtn'));
  text('track-ctx-mute-lbl', X('muteTrack'));
  text('track-ctx-solo-lbl', X('soloTrack'));
  text('track-ctx-remove-lbl', field(A, 'mixRemoveTrack'));
  tip('track-ctx-duplicate-btn', field(A, 'tipTrackCtxDuplicate'));
  tip('track-ctx-rename-btn', field(A, 'tipTrackCtxRename', 'tipTrackRename'));
  tip('track-ctx-mute-btn', or(field(A, 'tipTrackCtxMute'), X('muteTrack')));
  tip('track-ctx-solo-btn', or(field(A, 'tipTrackCtxSolo'), X('soloTrack')));
  tip('track-ctx-instrument-btn', field(A, 'tipTrackCtxInstrument'));
  tip('track-ctx-advanced-btn', field(A, 'tipTrackCtxAdvanced'));
  tip('track-ctx-remove-btn', field(A, 'tipTrackCtxDelete', 'tipMixRemoveTrack'));

  // Help and tools panel
  aria('help-btn', X('helpOpenAria'));
  aria('view-tools-btn', X('toolsOpenAria'));
  ariaTip('view-tools-close-btn', X('toolsCloseAria'));
  text('tools-menu-title', X('toolsPanelTitle'));
  text('tools-menu-subtitle', X('toolsPanelSubtitle'));
  text('tools-sec-transpose-title', X('toolsSecTranspose'));
  text('tools-sec-transpose-sub', X('toolsSecTransposeSub'));
  text('tools-sec-loop-title', X('toolsSecLoop'));
  text('tools-sec-loop-sub', X('toolsSecLoopSub'));
  text('tools-sec-metro-title', X('metroTitle'));
  text('tools-sec-metro-sub', X('tipMetro'));
  text('tools-sec-history-title', X('helpKbdHistory'));
  // A dictionary without a history subtitle gets one joined from the two action texts, for example
  // "Undo / Redo".
  text(
    'tools-sec-history-sub',
    hasD('toolsSecHistorySub') ? D('toolsSecHistorySub') : `${X('undoDone')} / ${X('redoDone')}`,
  );
  text('tools-sec-simplify-title', X('toolsSecSimplify'));
  text('tools-sec-simplify-sub', X('toolsSecSimplifySub'));
  text('tools-simplify-btn', X('toolsSimplifyBtn'));
  text('tools-sec-zoom-title', X('toolsSecZoom'));
  text('tools-sec-zoom-sub', X('toolsSecZoomSub'));
  text('tools-sec-snap-title', X('toolsSecSnap'));
  text('tools-sec-snap-sub', X('toolsSecSnapSub'));
  text('tools-sec-tempo-title', X('toolsSecTempo'));
  text('tools-sec-tempo-sub', X('toolsSecTempoSub'));
  text('tools-sec-advanced-midi-title', field(A, 'toolsTitle'));
  text('tools-sec-advanced-midi-sub', field(A, 'toolsSub'));
  text('advanced-midi-open-btn', field(A, 'openBtn'));
  text('mix-advanced-open-btn', field(A, 'mixAdvancedBtn', 'toolsTitle'));

  // Advanced MIDI drawer
  text('advanced-midi-title', field(A, 'title'));
  text('advanced-midi-subtitle', field(A, 'subtitle'));
  aria('advanced-midi-switchers', field(A, 'panelTabsAria'));
  text('advanced-midi-tab-lanes', field(A, 'panelTabLanes'));
  text('advanced-midi-tab-keyboard', field(A, 'panelTabKeyboard'));
  text('advanced-lanes-intro', field(A, 'lanesIntro'));
  text('advanced-keyboard-intro', field(A, 'keyboardIntro'));
  ariaTip('advanced-midi-close-btn', X('toolsCloseAria'));
  text('advanced-midi-track-lbl', field(A, 'trackLabel'));
  tip('advanced-midi-track-select', field(A, 'tipAdvancedTrackSelect'));
  const trackWord = X('ctxTrackLabel');
  // The replacement is a function so that a dollar sequence in the track word, such as "$&", is
  // inserted literally instead of being read as a pattern. Only the first {track} is filled.
  text('advanced-track-current', field(A, 'trackCurrent').replace('{track}', () => trackWord));
  text('advanced-track-hint', field(A, 'trackHint'));
  text('advanced-midi-delete-point-btn', field(A, 'deletePoint'));
  tip('advanced-midi-delete-point-btn', field(A, 'tipAdvancedDeletePoint', 'deletePoint'));
  text('advanced-midi-lane-caption', field(A, 'laneCaption'));
  text('advanced-midi-lane-loading-lbl', field(A, 'laneLoading'));
  // One suffix yields the id and both field names: "Cc11" gives advanced-lane-cc11-btn, laneCc11
  // and tipAdvancedLaneCc11. The capital matters for the fields and is dropped for the id only.
  for (const lane of ['Cc1', 'Cc11', 'Cc64']) {
    const id = `advanced-lane-${lane.toLowerCase()}-btn`;
    text(id, field(A, `lane${lane}`));
    tip(id, field(A, `tipAdvancedLane${lane}`, `lane${lane}`));
  }
  text('web-midi-device-lbl', field(A, 'webMidiDevice'));
  tip('web-midi-input-select', field(A, 'tipWebMidiDevice', 'webMidiDevice'));
  text('web-midi-connect-btn', field(A, 'webMidiConnect'));
  tip('web-midi-connect-btn', field(A, 'tipWebMidiConnect', 'webMidiConnect'));
  text('web-midi-disconnect-btn', field(A, 'webMidiDisconnect'));
  tip('web-midi-disconnect-btn', field(A, 'tipWebMidiDisconnect', 'webMidiDisconnect'));
  // Chooses between the on and off wording of button and hint; the tooltip is the same in both
  // states.
  const armed = Boolean(c.webMidiCaptureArmed);
  text('web-midi-arm-btn', field(A, armed ? 'webMidiArmOn' : 'webMidiArmOff'));
  tip('web-midi-arm-btn', field(A, 'tipWebMidiArm', 'webMidiArmOff'));
  text('web-midi-arm-hint', field(A, armed ? 'webMidiArmHintOn' : 'webMidiArmHintOff'));
  text('web-midi-flow-hint', field(A, 'webMidiFlowIdle'));

  const setStatus = fn<NonNullable<ApplyI18nDomConfig['setWebMidiStatusByKind']>>(c.setWebMidiStatusByKind);
  const status = webMidiStatus(c, doc);
  if (status && setStatus) {
    // The values argument is passed only for a connected input; for the other kinds the setter is
    // called with the kind alone.
    guard(
      'setWebMidiStatusByKind',
      () => (status.values ? setStatus(status.kind, status.values) : setStatus(status.kind)),
      undefined,
    );
  }
  run('renderAdvancedMidiPanelTabUi');
  run('updateWebMidiCaptureUi');
  run('updateAdvancedTrackCurrentLabel');
  run('ensureMobileRollEditPanel');

  // Mobile edit panel and help drawer
  text('roll-mobile-edit-title', X('mobileEditTitle'));
  text('roll-mobile-edit-time-lbl', X('mobileEditTime'));
  text('roll-mobile-edit-pitch-lbl', X('mobileEditPitch'));
  text('roll-mobile-edit-start-lbl', X('mobileEditStart'));
  text('roll-mobile-edit-end-lbl', X('mobileEditEnd'));
  aria('help-close', X('helpCloseAria'));
  aria('help-tabs', X('tipHelp'));

  // The page's other labelled controls, so that no text of the markup stays English
  text('vbtn-roll', D('rollView'));
  text('vbtn-syn', D('synView'));
  aria('view-mode-bar', X('viewAria'));
  aria(firstOf('.view-sw'), X('viewAria'));
  label('view-tools-btn', X('toolsBtn'));
  aria('tracks-hdr-btn', D('tipTracks'));
  aria('sidebar', D('tracks'));
  aria('play-btn', D('playTitle'));
  aria('stop-btn', D('stopTitle'));
  aria('vol-btn', D('tipVol'));
  aria('vol-slider', D('tipVol'));
  // The tooltip may end in its shortcut, which does not belong in a spoken name: "Full screen [F]"
  // gives "Full screen".
  aria('fs-btn', withoutKey(D('tipFs')));
  aria('spd-down-btn', X('speedDownAria'));
  aria('spd-up-btn', X('speedUpAria'));
  aria('zoom-out-btn', withoutKey(D('tipZoomOut')));
  aria('zoom-in-btn', withoutKey(D('tipZoomIn')));
  aria('snap-select', X('toolsSecSnap'));
  // The option is matched by its value, which this pass does not change, unlike its text.
  text(firstOf('#snap-select option[value="off"]'), X('snapOff'));
  text('tools-undo-btn', X('undoDone'));
  text('tools-redo-btn', X('redoDone'));
  aria('track-mix-panel', field(A, 'mixSettingsBtn'));
  aria('advanced-midi-lane-switch', field(A, 'panelTabLanes'));
  aria('follow-legend', D('tracks'));
  for (const panel of ['roll-premium-tail', 'syn-premium-tail']) {
    const root = el(panel);
    if (root) aria(nthOf(root, '.premium-tail-benefits', 0), X('premiumTailBenefitsAria'));
  }

  // Step 3, with the save state of step 4 after the export availability
  run('applyPremiumTailCopy');
  run('renderHelpContent');
  run('updateHeaderExportAvailability');
  // Passes the flags object itself, and applySaveState changes it in place; the return below hands
  // those changes to the caller.
  applySaveState(c, flags, X, guard);
  run('updateViewBoundControls');
  run('updateTransposeDisplay');
  run('renderOnboardingCopy');
  run('queueOnboardingReposition');
  run('renderAdvancedMidiDrawerUi');
  run('renderMixInstrumentPicker');
  run('applyCapabilityUiRestrictions');
  return flags;
}

/** The Web MIDI status kind by the first rule that holds; null leaves the status line as it is. */
function webMidiStatus(
  c: ApplyI18nDomConfig,
  doc: Document,
): { kind: WebMidiStatusKind; values?: { name: string } } | null {
  // The order of the checks decides when several hold. With the feature off nothing else is looked
  // at, so an input still held does not show as connected. A missing flags record counts as the
  // feature being off.
  if (!isRecord(c.featureFlags) || !ownEntry(c.featureFlags, 'web_midi_input')) return { kind: 'disabled' };
  if (!hasMidiAccessSupport(doc)) return { kind: 'unsupported' };
  // Placed before the input check: while a new connection is being made, an input still held from
  // before does not show as connected.
  if (c.webMidiConnecting) return { kind: 'connecting' };
  if (isRecord(c.webMidiInput)) {
    return { kind: 'connected', values: { name: asText((c.webMidiInput as { name?: unknown }).name) } };
  }
  const access = isRecord(c.webMidiAccess) ? c.webMidiAccess : null;
  if (access && countMidiInputs(access) === 0) return { kind: 'no-devices' };
  // Access is granted and inputs exist, but none is chosen. With a chosen id and no open input
  // none of the rules holds, and the result is null.
  if (access && !asText(c.webMidiInputId)) return { kind: 'idle' };
  return null;
}

/**
 * Sets the save text and shows at most two warnings, each once for as long as the caller carries
 * the flags forward. With an endpoint the text follows the versions; without one it is cleared and
 * the endpoint warning may appear. The secret warning can follow either branch, and only its
 * timing depends on the endpoint warning.
 */
function applySaveState(
  c: ApplyI18nDomConfig,
  flags: ApplyI18nDomResult,
  X: (key: string) => string,
  guard: <T>(name: string, f: () => T, fallback: T) => T,
): void {
  const setSaveState = typeof c.setSaveState === 'function' ? c.setSaveState : null;
  const toast = typeof c.toast === 'function' ? c.toast : null;
  const save = (state: string, text: string): void => {
    if (setSaveState) guard('setSaveState', () => setSaveState(state, text), undefined);
  };
  const show = (msg: string, ms: number): void => {
    if (toast) guard('toast', () => toast(msg, ms), undefined);
  };
  const version = (v: unknown): number => {
    // NaN and infinities count as 0, and a saved version of 0 cannot pass the test for "saved"
    // below.
    const n = toNumber(v);
    return Number.isFinite(n) ? n : 0;
  };
  const saved = version(c.savedVersion);
  const current = version(c.saveVersion);

  let policyShownNow = false;
  if (asText(c.saveEndpoint).trim()) {
    // A save in progress wins over the versions. Otherwise saved 3 and current 3 give "saved";
    // saved 3 and current 4 give "saving", since the newer version is not stored yet; 0 and 0 give
    // the idle text, because nothing has been saved.
    if (c.saveInFlight) save('saving', X('savePending'));
    else if (saved > 0 && saved === current) save('saved', X('saveDone'));
    else if (current > saved) save('saving', X('savePending'));
    else save('', X('saveIdle'));
  } else {
    save('', '');
    if (c.saveEndpointBlocked && !flags.savePolicyWarned) {
      // Set before the toast is shown, so a toast that throws still counts as given.
      flags.savePolicyWarned = true;
      policyShownNow = true;
      show(X('saveBlockedPolicy'), SAVE_POLICY_TOAST_MS);
    }
  }
  if ((c.urlSaveSecretIgnored || c.urlTriesSecretOptin) && !flags.saveSecretPolicyWarned) {
    // Marked at once, not when the timer fires; another pass within those 3800 ms would otherwise
    // queue the same warning again.
    flags.saveSecretPolicyWarned = true;
    // Looked up before the delay, so the message keeps the language of this pass even if the page
    // changes language meanwhile.
    const secret = X('saveSecretQueryBlocked');
    // One toast line: the secret warning waits until the endpoint warning has been read.
    const setTimer = typeof c.setTimer === 'function' ? c.setTimer : defaultTimer;
    // Only an endpoint warning raised in this same call causes the delay; when it was given in an
    // earlier pass, the secret warning appears at once. The guard here covers the timer call,
    // while show has its own guard for the toast that runs later.
    if (policyShownNow) guard('setTimer', () => setTimer(() => show(secret, SAVE_SECRET_TOAST_MS), SAVE_POLICY_TOAST_MS), undefined);
    else show(secret, SAVE_SECRET_TOAST_MS);
  }
}

/**
 * Without setTimeout the function runs at once, so the warning still appears. The constant stands
 * below the function that uses it, which works because it is read only when applySaveState runs,
 * after the module has loaded.
 */
const defaultTimer = (fn: () => void, ms: number): unknown =>
  typeof setTimeout === 'function' ? setTimeout(fn, ms) : fn();

export const PianoRollI18nUi = publishModule('PianoRollI18nUi', { applyI18nDom });
