// The onboarding tour: a spotlight over the live editor, one control or one example note at a
// time, with a small card (counter, text, Skip and Next). The page stays usable beneath it.
import type { SelectionRef } from '../../../types/records';
import type { OnboardingRectStep } from './tour-steps';
import { getPageConfig } from '../config';
import { getTrackByIdx } from '../document';
import { getNotesEditingService } from '../editing';
import { getRollPointTarget, isRollReadOnly } from '../gestures';
import { hooks } from '../hooks';
import { T, txText } from '../i18n';
import { NOTE_H } from '../layout';
import { getModule } from '../modules';
import { toast } from '../page';
import { closeViewTools } from '../page-layout';
import { hideNoteContextMenu, showNoteContextMenu } from '../panels/note-menu-service';
import { setRollScrollLeft } from '../roll/viewport';
import { state } from '../state';
import { ONBOARDING_EMBED_KEY, ONBOARDING_HOST_EDIT_KEY } from '../constants';
import { clamp } from '../../shared/numbers';
import { ONBOARDING_START_DELAY_MS } from './tables';
import {
  box,
  buildNoteEdgeRect,
  buildNoteFocusRect,
  buildOnboardingNoteFallbackRect,
  collectOnboardingNoteCandidates,
  computeOnboardingPlacement,
  contextMenuPreviewPoint,
  autosaveFallbackRect,
  noteContentRect,
  noteReachesIntoCanvas,
  normalizeOnboardingRect,
  type Box,
  type Rect,
} from './tour-geometry';
import { buildOnboardingSteps, type OnboardingStep } from './tour-steps';
import { closeHelp } from './help';

export interface OnboardingState {
  active: boolean;
  steps: OnboardingStep[];
  index: number;
  persistCompletion: boolean;
}

const REPLAY_NEED_MIDI_TOAST_MS = 2200;

let _onboardingState: OnboardingState | null = null;
let _onboardingRepositionRaf: number | null = null;
let _onboardingTargetEl: Element | null = null;
let _onboardingAnchorNoteRef: SelectionRef | null = null;
let _onboardingAnchorNoteRect: Box | null = null;
let _onboardingAutosavePreview = false;
let _onboardingContextMenuPreview = false;
let _onboardingRequested = false;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const onboarding = () => getModule('PianoRollOnboarding');
const isTranscription = (): boolean => getPageConfig().GATES.isTranscriptionAppProfile();

// Done flag and start rules

export const embedOnboardingKey = (): string => (isTranscription() ? ONBOARDING_HOST_EDIT_KEY : ONBOARDING_EMBED_KEY);
const flagOptions = () => ({ document, storage: safeLocalStorage(), key: embedOnboardingKey() });

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const hasCompletedEmbedOnboarding = (): boolean => onboarding().hasCompletedEmbedOnboarding(flagOptions());
export const markEmbedOnboardingCompleted = (): void => onboarding().markEmbedOnboardingCompleted(flagOptions());
export const clearEmbedOnboardingCompleted = (): void => onboarding().clearEmbedOnboardingCompleted(flagOptions());
export const canStartOnboardingTourNow = (): boolean =>
  onboarding().canStartOnboardingTourNow({ tracks: state.tracks, duration: state.duration });

/** In the transcription profile the tour waits for the host's edit mode. */
export const embedOnboardingWaitsForHostEdit = (): boolean =>
  isTranscription() && !document.body.classList.contains('host-edit');

export const isOnboardingOpen = (): boolean => _onboardingState?.active === true;
/** The save toast reads this while the tour shows it as a picture. */
export const isOnboardingAutosavePreview = (): boolean => _onboardingAutosavePreview;

export function maybeStartEmbedOnboarding(): void {
  if (embedOnboardingWaitsForHostEdit()) return;
  const ask = onboarding().shouldRequestEmbedOnboarding({
    embedMode: getPageConfig().EMBED_MODE,
    completed: hasCompletedEmbedOnboarding(),
    requested: _onboardingRequested,
    isOpen: isOnboardingOpen(),
    canStartNow: canStartOnboardingTourNow(),
  });
  if (!ask) return;
  _onboardingRequested = true;
  setTimeout(() => {
    if (hasCompletedEmbedOnboarding()) return;
    if (!canStartOnboardingTourNow()) {
      _onboardingRequested = false;
      return;
    }
    if (!startOnboardingTour({ force: false })) _onboardingRequested = false;
  }, ONBOARDING_START_DELAY_MS);
}

export function closeOnboardingForReader(): void {
  if (!_onboardingState) return;
  const recorded = _onboardingState.persistCompletion;
  _onboardingState.persistCompletion = false;
  finishOnboardingTour(true);
  if (recorded) clearEmbedOnboardingCompleted();
  _onboardingRequested = false;
}

// Elements

function ensureOnboardingElements(): void {
  if (byId('onboarding-tour')) return;
  const el = (tag: string, id: string, className: string): HTMLElement => {
    const e = document.createElement(tag);
    if (id) e.id = id;
    e.className = className;
    return e;
  };
  const root = el('div', 'onboarding-tour', 'onboarding-tour');
  root.setAttribute('aria-hidden', 'true');
  const scrim = el('div', 'onboarding-scrim', 'onboarding-scrim');
  for (const side of ['top', 'left', 'right', 'bottom']) {
    const pane = el('div', '', 'onboarding-scrim-pane');
    pane.setAttribute('data-pane', side);
    scrim.appendChild(pane);
  }
  const focus = el('div', 'onboarding-focus', 'onboarding-focus');
  focus.setAttribute('aria-hidden', 'true');
  const card = el('div', 'onboarding-card', 'onboarding-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-live', 'polite');
  card.setAttribute('aria-labelledby', 'onboarding-step');
  card.setAttribute('aria-describedby', 'onboarding-text');
  const step = el('div', 'onboarding-step', 'onboarding-step');
  const text = el('p', 'onboarding-text', 'onboarding-text');
  const actions = el('div', 'onboarding-actions', 'onboarding-actions');
  const skip = el('button', 'onboarding-skip', 'onboarding-btn onboarding-skip') as HTMLButtonElement;
  skip.type = 'button';
  skip.addEventListener('click', () => finishOnboardingTour(true));
  const next = el('button', 'onboarding-next', 'onboarding-btn onboarding-next') as HTMLButtonElement;
  next.type = 'button';
  next.addEventListener('click', () => advanceOnboardingTour());
  actions.append(skip, next);
  card.append(step, text, actions);
  root.append(scrim, focus, card);
  document.body.appendChild(root);
}

const px = (v: number): string => `${Math.round(v)}px`;

function placeBox(el: HTMLElement | null, r: Rect): void {
  if (!el) return;
  el.style.left = px(r.left);
  el.style.top = px(r.top);
  el.style.width = px(r.width);
  el.style.height = px(r.height);
}

function parkFocusFrame(): void {
  placeBox(byId('onboarding-focus'), { left: -9999, top: -9999, width: 0, height: 0 });
}

function markTarget(el: Element | null): void {
  if (_onboardingTargetEl === el) return;
  _onboardingTargetEl?.classList.remove('onboarding-target-active');
  _onboardingTargetEl = el;
  el?.classList.add('onboarding-target-active');
}

// Targets

/** In the document, displayed, larger than 1 px and reaching into the viewport. */
export function isOnboardingElementVisible(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  const r = el.getBoundingClientRect();
  if (!(r.width > 1 && r.height > 1)) return false;
  return r.bottom > 0 && r.right > 0 && r.left < window.innerWidth && r.top < window.innerHeight;
}

function resolveOnboardingStepTarget(step: OnboardingStep): { rect: Rect; el: Element | null } | null {
  if (step.targetRect) {
    const rect = normalizeOnboardingRect(step.targetRect());
    return rect ? { rect, el: null } : null;
  }
  if (!step.target) return null;
  const raw = step.target();
  const el = typeof raw === 'string' ? document.querySelector(raw) : raw;
  if (!isOnboardingElementVisible(el)) return null;
  const r = el.getBoundingClientRect();
  return { rect: { left: r.left, top: r.top, width: r.width, height: r.height }, el };
}

// Example note

function isOnboardingNoteRefValid(ref: SelectionRef | null | undefined): ref is SelectionRef {
  if (!ref?.note) return false;
  return getTrackByIdx(ref.trackIdx)?.notes.includes(ref.note) === true;
}

function canvasBox(): Box | null {
  const canvas = byId('roll-canvas');
  if (!canvas) return null;
  const b = box(canvas.getBoundingClientRect());
  return b.width >= 16 && b.height >= 16 ? b : null;
}

/** Scrolls the roll so the note is centred, then gives its screen box and the focus box around it. */
function buildOnboardingNoteRectsForRef(ref: SelectionRef): { noteRect: Box; focusRect: Rect } | null {
  if (!isOnboardingNoteRefValid(ref)) return null;
  const pane = byId('roll-pane');
  const cb = canvasBox();
  if (!pane || !cb || pane.clientWidth < 16 || pane.clientHeight < 16) return null;
  const n = noteContentRect(ref.note, state.PPS, NOTE_H());
  const sx = clamp(n.left - 0.5 * pane.clientWidth + 0.5 * n.width, 0, Math.max(0, pane.scrollWidth - pane.clientWidth));
  const sy = clamp(n.top - 0.47 * pane.clientHeight + 0.5 * n.height, 0, Math.max(0, pane.scrollHeight - pane.clientHeight));
  if (Math.abs(pane.scrollLeft - sx) >= 1) setRollScrollLeft(sx);
  if (Math.abs(pane.scrollTop - sy) >= 1) pane.scrollTop = sy;
  // The canvas keeps its place horizontally while the pane scrolls; a vertical scroll made here is
  // caught by the re-placement of the next frame.
  const noteRect = box({ left: cb.left + n.left - pane.scrollLeft, top: cb.top + n.top, width: n.width, height: n.height });
  if (!noteReachesIntoCanvas(noteRect, cb)) return null;
  const focusRect = buildNoteFocusRect(noteRect, cb);
  return focusRect ? { noteRect, focusRect } : null;
}

const sameRef = (a: SelectionRef, b: SelectionRef): boolean => a.note === b.note && a.trackIdx === b.trackIdx;

function candidates(limit?: number): SelectionRef[] {
  return collectOnboardingNoteCandidates({
    tracks: state.tracks,
    activeTrackIdx: state.activeTrackIdx,
    curT: state.curT,
    duration: state.duration,
    pps: state.PPS,
    limit,
  });
}

function resolveOnboardingAnchorNoteRects(): { noteRect: Box | null; focusRect: Rect } | null {
  const cb = canvasBox();
  if (!cb) return null;
  const fallback = buildOnboardingNoteFallbackRect(cb);
  const tried: SelectionRef[] = [];
  const attempt = (ref: SelectionRef | null | undefined) => {
    if (!isOnboardingNoteRefValid(ref) || tried.some((t) => sameRef(t, ref))) return null;
    tried.push(ref);
    const rects = buildOnboardingNoteRectsForRef(ref);
    if (!rects) return null;
    _onboardingAnchorNoteRef = ref;
    _onboardingAnchorNoteRect = box(rects.noteRect);
    return rects;
  };
  const found = attempt(_onboardingAnchorNoteRef) ?? attempt(state.selectedNotes[0]);
  if (found) return found;
  // Scored only when neither the anchor nor the selection could be framed.
  for (const ref of candidates()) {
    const rects = attempt(ref);
    if (rects) return rects;
  }
  _onboardingAnchorNoteRef = null;
  _onboardingAnchorNoteRect = null;
  return { noteRect: null, focusRect: fallback };
}

function noteStepRect(): Rect | null {
  if (!state.tracks.length) return null;
  return resolveOnboardingAnchorNoteRects()?.focusRect ?? null;
}

function getOnboardingNoteEdgeTargetRect(): Rect | null {
  const resolved = resolveOnboardingAnchorNoteRects();
  const note = resolved ? resolved.noteRect : _onboardingAnchorNoteRect;
  if (!note) return resolved?.focusRect ?? null;
  return buildNoteEdgeRect(note, window.innerWidth, window.innerHeight);
}

// Previews

function showRollForTour(): void {
  if (state.viewMode === 'roll') return;
  // Inside the transcription app the host records the view; the tour's switch is not a choice.
  hooks.switchView('roll', { persist: !isTranscription() });
}

function previewNoteRef(): SelectionRef | null {
  if (isOnboardingNoteRefValid(_onboardingAnchorNoteRef)) return _onboardingAnchorNoteRef;
  if (isOnboardingNoteRefValid(state.selectedNotes[0])) return state.selectedNotes[0];
  return candidates(10).find((r) => isOnboardingNoteRefValid(r)) ?? null;
}

function openOnboardingContextMenuPreview(): void {
  showRollForTour();
  closeViewTools();
  const menu = byId('note-context-menu');
  if (!menu) return;
  const rects = resolveOnboardingAnchorNoteRects();
  const ref = previewNoteRef();
  const at = contextMenuPreviewPoint(rects?.noteRect ?? null, rects?.focusRect ?? null, window.innerWidth, window.innerHeight);
  if (ref) showNoteContextMenu(at.x, at.y, ref, null);
  else showNoteContextMenu(at.x, at.y, null, getRollPointTarget(at.x, at.y));
  if (menu.classList.contains('show')) menu.setAttribute('data-onboarding-preview', '1');
}

function closeOnboardingContextMenuPreview(): void {
  const menu = byId('note-context-menu');
  const marked = menu?.getAttribute('data-onboarding-preview') === '1';
  menu?.removeAttribute('data-onboarding-preview');
  if (marked || _onboardingContextMenuPreview) hideNoteContextMenu();
}

function setOnboardingContextMenuPreview(active: boolean): void {
  if (_onboardingContextMenuPreview === active) {
    if (active) openOnboardingContextMenuPreview();
    return;
  }
  if (active) {
    _onboardingContextMenuPreview = true;
    openOnboardingContextMenuPreview();
  } else {
    closeOnboardingContextMenuPreview();
    _onboardingContextMenuPreview = false;
  }
}

function contextMenuStepRect(): Rect | null {
  if (_onboardingContextMenuPreview) openOnboardingContextMenuPreview();
  const menu = byId('note-context-menu');
  if (menu && menu.classList.contains('show') && isOnboardingElementVisible(menu)) {
    const r = menu.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
  return resolveOnboardingAnchorNoteRects()?.focusRect ?? null;
}

const toastShown = (el: HTMLElement | null): boolean => !!el && el.classList.contains('show') && (el.textContent ?? '').trim() !== '';

function setOnboardingAutosavePreview(active: boolean): void {
  if (_onboardingAutosavePreview === active) return;
  _onboardingAutosavePreview = active;
  const el = byId('save-toast');
  if (active) {
    el?.setAttribute('data-onboarding-preview', '1');
    hooks.setSaveToast('saving', txText('savePending'));
    return;
  }
  el?.removeAttribute('data-onboarding-preview');
  if (!hooks.hasSaveEndpoint()) {
    hooks.setSaveToast('', '');
    return;
  }
  const pill = byId('save-state');
  const shown = pill?.getAttribute('data-state') ?? '';
  if (shown === 'saving') hooks.setSaveToast('saving', txText('savePending'));
  else if (shown === 'saved') hooks.setSaveToast('saved', txText('saveDone'));
  else if (shown === 'error') hooks.setSaveToast('error', (pill?.textContent ?? '').trim() || txText('saveErr'));
  else hooks.setSaveToast('', '');
}

function autosaveStepRect(): Rect | null {
  const el = byId('save-toast');
  if (_onboardingAutosavePreview && !toastShown(el)) hooks.setSaveToast('saving', txText('savePending'));
  if (el && toastShown(el) && isOnboardingElementVisible(el)) {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
  const cb = canvasBox();
  return cb ? autosaveFallbackRect(cb) : null;
}

// Steps, placement and copy

export const ONBOARDING_RECT_STEPS: Record<OnboardingRectStep, () => Rect | null> = {
  note: noteStepRect,
  'note-duration': getOnboardingNoteEdgeTargetRect,
  'context-menu': contextMenuStepRect,
  autosave: autosaveStepRect,
};

export function getOnboardingSteps(): OnboardingStep[] {
  return buildOnboardingSteps({
    rects: ONBOARDING_RECT_STEPS,
    isVisible: isOnboardingElementVisible,
    showRoll: showRollForTour,
    openContextMenuPreview: () => setOnboardingContextMenuPreview(true),
  });
}

export function positionOnboardingTour(): boolean {
  const st = _onboardingState;
  if (!st?.active) return false;
  const step = st.steps[st.index];
  const focus = byId('onboarding-focus');
  const card = byId('onboarding-card');
  const target = step && focus && card ? resolveOnboardingStepTarget(step) : null;
  if (!target || !focus || !card) {
    markTarget(null);
    parkFocusFrame();
    return false;
  }
  markTarget(target.el);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  // The card is measured where it cannot be seen.
  card.style.left = '-9999px';
  card.style.top = '-9999px';
  const measured = card.getBoundingClientRect();
  const place = computeOnboardingPlacement(target.rect, step.pad, vw, vh, measured.width, measured.height);
  const tour = byId('onboarding-tour');
  for (const side of ['top', 'left', 'right', 'bottom'] as const) {
    placeBox(tour?.querySelector<HTMLElement>(`.onboarding-scrim-pane[data-pane="${side}"]`) ?? null, place.panes[side]);
  }
  placeBox(focus, place.focus);
  card.style.left = `${place.card.left}px`;
  card.style.top = `${place.card.top}px`;
  return true;
}

export function renderOnboardingCopy(): void {
  const st = _onboardingState;
  if (!st?.active) return;
  const step = st.steps[st.index];
  const count = st.steps.length;
  const label = (T as Record<string, unknown>).onboardingStepLabel;
  const counter = typeof label === 'function' ? String(label(st.index + 1, count)) : `${st.index + 1} / ${count}`;
  const set = (id: string, text: string): void => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  set('onboarding-step', counter);
  set('onboarding-text', (step?.text ?? '').trim());
  set('onboarding-skip', txText('onboardingSkip'));
  set('onboarding-next', txText(st.index >= count - 1 ? 'onboardingDone' : 'onboardingNext'));
  const root = byId('onboarding-tour');
  root?.setAttribute('data-step-id', step?.id ?? '');
  root?.setAttribute('data-step-index', String(st.index + 1));
  root?.setAttribute('data-step-total', String(count));
}

export function queueOnboardingReposition(): void {
  if (!isOnboardingOpen() || _onboardingRepositionRaf != null) return;
  _onboardingRepositionRaf = requestAnimationFrame(() => {
    _onboardingRepositionRaf = null;
    positionOnboardingTour();
  });
}

export function setOnboardingStep(index: number): void {
  const st = _onboardingState;
  if (!st?.active) return;
  let i = index;
  for (let attempt = 0; attempt < st.steps.length; attempt++, i++) {
    if (i >= st.steps.length) {
      finishOnboardingTour(false);
      return;
    }
    st.index = i;
    const step = st.steps[i];
    try {
      step.prepare?.();
    } catch {
      // A step that cannot prepare is still tried.
    }
    if (!isOnboardingOpen()) return;
    setOnboardingAutosavePreview(step.id === 'autosave');
    setOnboardingContextMenuPreview(step.id === 'context-menu');
    renderOnboardingCopy();
    if (positionOnboardingTour()) {
      // Scrolls and layout changes settle one frame later.
      queueOnboardingReposition();
      return;
    }
  }
  finishOnboardingTour(false);
}

export function advanceOnboardingTour(): void {
  const st = _onboardingState;
  if (!st?.active) return;
  if (st.index + 1 >= st.steps.length) finishOnboardingTour(false);
  else setOnboardingStep(st.index + 1);
}

export function startOnboardingTour(opts: { force?: boolean } = {}): boolean {
  const force = opts.force === true;
  const embedMode = getPageConfig().EMBED_MODE;
  if (!force) {
    // A reader that the host lets edit (reader mode kept during host editing) gets the edit tour.
    if (isRollReadOnly() || embedOnboardingWaitsForHostEdit()) return false;
    if (!onboarding().shouldAllowOnboardingStart({ force, embedMode, completed: hasCompletedEmbedOnboarding() })) return false;
  }
  if (_onboardingState?.active) {
    if (force) setOnboardingStep(0);
    return true;
  }
  _onboardingAnchorNoteRef = null;
  _onboardingAnchorNoteRect = null;
  setOnboardingAutosavePreview(false);
  setOnboardingContextMenuPreview(false);
  const steps = getOnboardingSteps();
  closeHelp();
  closeViewTools();
  hideNoteContextMenu();
  ensureOnboardingElements();
  const persistCompletion = onboarding().shouldPersistOnboardingCompletion({ force, embedMode });
  // Counted as seen from the start: the page may be closed during the tour.
  if (persistCompletion && !hasCompletedEmbedOnboarding()) markEmbedOnboardingCompleted();
  _onboardingState = { active: true, steps, index: 0, persistCompletion };
  const root = byId('onboarding-tour');
  root?.classList.add('show');
  root?.setAttribute('aria-hidden', 'false');
  setOnboardingStep(0);
  return true;
}

/** `skipped` only tells why the tour ends; both ways close it the same. */
export function finishOnboardingTour(_skipped = false): void {
  const st = _onboardingState;
  if (!st) return;
  const persist = st.persistCompletion;
  const root = byId('onboarding-tour');
  root?.classList.remove('show');
  root?.setAttribute('aria-hidden', 'true');
  if (_onboardingRepositionRaf != null) cancelAnimationFrame(_onboardingRepositionRaf);
  _onboardingRepositionRaf = null;
  markTarget(null);
  parkFocusFrame();
  _onboardingAnchorNoteRef = null;
  _onboardingAnchorNoteRect = null;
  setOnboardingAutosavePreview(false);
  setOnboardingContextMenuPreview(false);
  _onboardingState = null;
  hideNoteContextMenu();
  getNotesEditingService().clearNoteSelection();
  closeViewTools();
  // Written again at the end, which renews the cookie's life.
  if (persist) markEmbedOnboardingCompleted();
}

export function replayOnboardingFromHelp(): void {
  if (!canStartOnboardingTourNow()) {
    toast(txText('onboardingNeedMidi'), REPLAY_NEED_MIDI_TOAST_MS);
    return;
  }
  closeHelp();
  hideNoteContextMenu();
  closeViewTools();
  startOnboardingTour({ force: true });
}
