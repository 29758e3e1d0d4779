// Alt+wheel over a selected note steps the velocities of the selected notes on the 1..127 scale;
// consecutive steps on one note set form one "velocity" entry. The floating label shows the value.
import type { BeforeMap } from '../../piano-roll-notes-editing';
import type { Note, SelectionRef } from '../../../types/records';
import { clamp, isFiniteNumber, roundHalfUp } from '../../shared/numbers';
import {
  EDIT_VELOCITY_HUD_HIDE_MS,
  EDIT_VELOCITY_MAX,
  EDIT_VELOCITY_MIN,
  EDIT_VELOCITY_MIN_127,
  EDIT_VELOCITY_WHEEL_COMMIT_MS,
  EDIT_VELOCITY_WHEEL_PIXELS_PER_STEP,
} from '../constants';
import { getTrackByIdx, sanitizeNoteFields } from '../document';
import { finalizeNoteEdit, getHistoryService, getNotesEditingService } from '../editing';
import { ensureEditorKeyboardCapture, showNoteInspector } from '../roll/inspector';
import { state } from '../state';
import { env } from './env';
import { previewAfterLiveEdit } from './live';
import { pickRollNoteAt } from './picking';

export const VELOCITY_HUD_HIDE_AFTER_EDIT_MS = 160;
const HUD_ID = 'roll-velocity-hud';
const DEFAULT_VELOCITY = 0.8;

interface VelocityWheelSession {
  signature: string;
  beforeMap: BeforeMap;
  changed: boolean;
}

/** Anything that carries what the wheel handler reads of a wheel event. */
export interface VelocityWheelEvent {
  clientX: number;
  clientY: number;
  deltaY: number;
  deltaMode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
}

let session: VelocityWheelSession | null = null;
let accum = 0;
let commitTimer: ReturnType<typeof setTimeout> | null = null;
let hudEl: HTMLElement | null = null;
let hudHideTimer: ReturnType<typeof setTimeout> | null = null;

export const hasOpenVelocityWheelSession = (): boolean => session != null;

export function getRollVelocityWheelSessionSignature(refs: readonly SelectionRef[]): string {
  return refs
    .map((r) => `${Math.trunc(r.trackIdx)}:${Math.trunc(isFiniteNumber(r.note?.id) ? r.note.id : 0)}`)
    .sort()
    .join('|');
}

/** Steps of one wheel event with the carried fraction: raw steps add up, whole ones are taken. */
export function getVelocityWheelStepDelta(carried: number, deltaY: number, deltaMode: number): { steps: number; carried: number } {
  const raw = deltaMode === 1 ? -deltaY : deltaMode === 2 ? -deltaY * 8 : -deltaY / EDIT_VELOCITY_WHEEL_PIXELS_PER_STEP;
  if (!Number.isFinite(raw) || raw === 0) return { steps: 0, carried };
  const total = carried + raw;
  const steps = Math.trunc(total);
  return { steps, carried: steps !== 0 ? total - steps : total };
}

/** Velocity on the 1..127 scale of the wheel (never below 7, the scale's image of 0.05). */
const velocity127 = (v: unknown): number =>
  clamp(roundHalfUp((isFiniteNumber(v) && v !== 0 ? v : DEFAULT_VELOCITY) * 127), EDIT_VELOCITY_MIN_127, 127);

/** Applies the steps; answers the ids of the tracks whose notes changed. */
export function applyVelocityStepsToRefs(refs: readonly SelectionRef[], steps: number): number[] {
  const changed: number[] = [];
  if (!steps) return changed;
  for (const { trackIdx, note } of refs) {
    const current = velocity127(note.vel);
    const next = clamp(current + steps, EDIT_VELOCITY_MIN_127, 127);
    if (next === current) continue;
    note.vel = clamp(next / 127, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);
    sanitizeNoteFields(note);
    if (!changed.includes(trackIdx)) changed.push(trackIdx);
  }
  return changed;
}

export function clearRollVelocityWheelCommitTimer(): void {
  if (commitTimer) clearTimeout(commitTimer);
  commitTimer = null;
}

function scheduleRollVelocityWheelSessionCommit(): void {
  clearRollVelocityWheelCommitTimer();
  commitTimer = setTimeout(() => {
    commitTimer = null;
    finalizeRollVelocityWheelSession();
  }, EDIT_VELOCITY_WHEEL_COMMIT_MS);
}

function ensureRollVelocityWheelSession(refs: readonly SelectionRef[]): void {
  const signature = getRollVelocityWheelSessionSignature(refs);
  if (session?.signature === signature) return;
  finalizeRollVelocityWheelSession();
  const ids = [...new Set(refs.map((r) => r.trackIdx))];
  session = { signature, beforeMap: getHistoryService().buildBeforeMapForTrackIds(ids), changed: false };
  accum = 0;
}

/** The selected notes a wheel at this point edits, and the note under it. */
function getSelectedVelocityRefsAtPoint(clientX: number, clientY: number): { refs: SelectionRef[]; anchor: SelectionRef } | null {
  const hit = pickRollNoteAt(clientX, clientY, { includeHandles: true, preferSelected: true });
  if (!hit) return null;
  const editing = getNotesEditingService();
  if (!editing.isNoteSelected(hit.note)) return null;
  const anchor = { trackIdx: hit.track.idx, note: hit.note };
  const selected = editing.getActiveSelectionRefs();
  return { refs: selected.length > 1 ? editing.normalizeSelectionRefs(selected) : [anchor], anchor };
}

export function handleRollVelocityWheelAdjust(e: VelocityWheelEvent): boolean {
  if (!(state.duration > 0) || !state.tracks.length || state.viewMode !== 'roll' || env.isTouchLayout()) return false;
  if (!e.altKey || e.ctrlKey || e.metaKey) return false;
  const found = getSelectedVelocityRefsAtPoint(e.clientX, e.clientY);
  if (!found) return false;
  ensureEditorKeyboardCapture();
  ensureRollVelocityWheelSession(found.refs);
  const step = getVelocityWheelStepDelta(accum, e.deltaY, e.deltaMode);
  accum = step.carried;
  const tracks = applyVelocityStepsToRefs(found.refs, step.steps);
  if (tracks.length) {
    getHistoryService().sortTracksByIds(tracks);
    previewAfterLiveEdit();
    if (session) session.changed = true;
    scheduleRollVelocityWheelSessionCommit();
  } else {
    scheduleHideRollVelocityHud(EDIT_VELOCITY_HUD_HIDE_MS);
  }
  syncVelocityInspectorAndHud(found.anchor, e.clientX, e.clientY);
  e.preventDefault();
  return true;
}

/** Closes the open session, recording it when it changed something; harmless without one. */
export function finalizeRollVelocityWheelSession(): void {
  clearRollVelocityWheelCommitTimer();
  const done = session;
  session = null;
  accum = 0;
  if (!done || !done.changed) {
    scheduleHideRollVelocityHud(VELOCITY_HUD_HIDE_AFTER_EDIT_MS);
    return;
  }
  if (!getHistoryService().pushBeforeMapHistory(done.beforeMap, 'velocity', { requireChanges: true })) return;
  finalizeNoteEdit();
  scheduleHideRollVelocityHud(VELOCITY_HUD_HIDE_AFTER_EDIT_MS);
}

export function syncVelocityInspectorAndHud(anchorRef: SelectionRef | null | undefined, clientX: number, clientY: number): void {
  const note = anchorRef?.note;
  if (!note) return;
  const track = getTrackByIdx(anchorRef.trackIdx);
  if (track) showNoteInspector({ track, note }, { skipSelection: true, rerender: false });
  showRollVelocityHud(clientX, clientY, note);
}

// The label

export function formatVelocityHudLabel(note: Pick<Note, 'vel'> | null | undefined): string {
  const v = clamp(isFiniteNumber(note?.vel) && note.vel !== 0 ? note.vel : DEFAULT_VELOCITY, EDIT_VELOCITY_MIN, EDIT_VELOCITY_MAX);
  const n = clamp(roundHalfUp(v * 127), 1, 127);
  const p = roundHalfUp((n / 127) * 100);
  return `Vel ${n}/127 \u00B7 ${p}%`;
}

/** Up and to the right of the pointer, kept 10 px inside the window. */
export function placeVelocityHud(
  clientX: number,
  clientY: number,
  size: { w: number; h: number },
  viewport: { w: number; h: number },
): { x: number; y: number } {
  const vw = Math.max(1, viewport.w);
  const vh = Math.max(1, viewport.h);
  const x = roundHalfUp(clientX + 14);
  const y = roundHalfUp(clientY - size.h - 14);
  return {
    x: Math.max(10, Math.min(vw - size.w - 10, x)),
    y: Math.max(10, Math.min(vh - size.h - 10, y)),
  };
}

function ensureRollVelocityHud(): HTMLElement | null {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return null;
  if (hudEl && hudEl.isConnected) return hudEl;
  const el = document.createElement('div');
  el.id = HUD_ID;
  el.className = 'roll-velocity-hud';
  el.setAttribute('aria-hidden', 'true');
  document.body.appendChild(el);
  hudEl = el;
  return el;
}

export function showRollVelocityHud(clientX: number, clientY: number, note: Note | null | undefined): void {
  if (!isFiniteNumber(clientX) || !isFiniteNumber(clientY) || !note) return;
  const el = ensureRollVelocityHud();
  if (!el) return;
  const text = formatVelocityHudLabel(note);
  if (el.textContent !== text) el.textContent = text;
  const size = { w: el.offsetWidth || 132, h: el.offsetHeight || 30 };
  const { x, y } = placeVelocityHud(clientX, clientY, size, { w: window.innerWidth, h: window.innerHeight });
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.classList.add('show');
  scheduleHideRollVelocityHud(EDIT_VELOCITY_HUD_HIDE_MS);
}

export function clearRollVelocityHudHideTimer(): void {
  if (hudHideTimer) clearTimeout(hudHideTimer);
  hudHideTimer = null;
}

export function scheduleHideRollVelocityHud(delayMs: number = EDIT_VELOCITY_HUD_HIDE_MS): void {
  clearRollVelocityHudHideTimer();
  const ms = isFiniteNumber(delayMs) && delayMs !== 0 ? delayMs : EDIT_VELOCITY_HUD_HIDE_MS;
  if (ms < 0) {
    hideRollVelocityHud();
    return;
  }
  hudHideTimer = setTimeout(() => {
    hudHideTimer = null;
    hideRollVelocityHud();
  }, ms);
}

export function hideRollVelocityHud(): void {
  clearRollVelocityHudHideTimer();
  hudEl?.classList.remove('show');
}
