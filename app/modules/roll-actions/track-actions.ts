// The track actions: instrument, name, mix, and tracks added, duplicated or removed.
import type { Track } from '../../types/records';
import { has, isInt, isNum, type Fail } from './context';
import type { Handler, HandlerEnv } from './note-actions';
import type { RollAction } from './types';

const MIX_FIELDS = ['muted', 'solo', 'gain', 'pan'] as const;

function cleanName(raw: unknown, env: HandlerEnv, fail: Fail): string {
  const name = typeof raw === 'string' ? env.c.sanitizeTrackName(raw) : '';
  if (!name) fail('name_empty');
  return name;
}

function setInstrument(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const { c, ctx, steps } = env;
  const track = steps.resolveTrack(a.trackIdx, fail);
  const allowed = c.getInstrumentChoicesForTrack(track);
  if (typeof a.choiceId !== 'string' || !allowed.some((ch) => ch.id === a.choiceId)) fail('instrument_not_allowed');
  const props = c.resolveInstrumentProps(track, a.choiceId as string);
  if (props) {
    const t = track as unknown as Record<string, unknown>;
    for (const key of ['name', 'prog', 'isDrum', 'channel'] as const) if (props[key] !== undefined) t[key] = props[key];
  }
  ctx.touchedTracks.add(track.idx);
}

function rename(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const track = env.steps.resolveTrack(a.trackIdx, fail);
  track.name = cleanName(a.name, env, fail);
  env.ctx.touchedTracks.add(track.idx);
}

function setMix(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const track = env.steps.resolveTrack(a.trackIdx, fail);
  // Present means held by the action with any value, null included.
  const present = (k: string) => Object.prototype.hasOwnProperty.call(a, k);
  if (!MIX_FIELDS.some(present)) fail('no_mix_field');
  if (present('muted') && typeof a.muted !== 'boolean') fail('muted_not_boolean');
  if (present('solo') && typeof a.solo !== 'boolean') fail('solo_not_boolean');
  if (present('gain') && !(isNum(a.gain) && a.gain >= 0 && a.gain <= 1.5)) fail('gain_out_of_range');
  if (present('pan') && !(isNum(a.pan) && a.pan >= -1 && a.pan <= 1)) fail('pan_out_of_range');
  const t = track as unknown as Record<string, unknown>;
  for (const k of MIX_FIELDS) if (present(k)) t[k] = a[k];
  env.ctx.touchedTracks.add(track.idx);
}

function checkNewTrack(a: RollAction, env: HandlerEnv, fail: Fail): string {
  const ref = a.ref;
  if (typeof ref !== 'string' || !ref.trim()) fail('ref_missing');
  if (env.ctx.refs.has(ref as string)) fail('ref_taken');
  const max = env.limits().maxTracks;
  if (isNum(max) && max > 0 && env.c.getTracks().length >= max) fail('too_many_tracks');
  return ref as string;
}

function register(track: Track, ref: string, env: HandlerEnv, fail: Fail): void {
  const { c, ctx } = env;
  const tracks = c.getTracks();
  // A new track never takes the idx of a track removed in this batch: history must tell them apart.
  if (ctx.removedTrackIdx.has(track.idx)) {
    let max = -Infinity;
    for (const t of tracks) max = Math.max(max, isNum(t.idx) ? t.idx : 0);
    for (const idx of ctx.removedTrackIdx) max = Math.max(max, idx);
    track.idx = max + 1;
  }
  const notes = Array.isArray(track.notes) ? track.notes : [];
  env.steps.countCreated(notes.length, fail);
  tracks.push(track);
  ctx.refs.set(ref, track.idx);
  ctx.createdTracks.push({ ref, idx: track.idx });
  ctx.createdTrackRefs.set(track, ref);
  ctx.touchedTracks.add(track.idx);
  for (const n of notes) ctx.createdNotes.add(n);
}

function addTrack(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const ref = checkNewTrack(a, env, fail);
  const choice = env.c.getInstrumentChoicesForTrack(null).find((ch) => ch.id === a.choiceId);
  if (typeof a.choiceId !== 'string' || !choice) return fail('instrument_not_allowed');
  const track = env.c.createTrackFromChoice(choice);
  if (!track) return fail('track_not_created');
  if (has(a, 'name')) track.name = cleanName(a.name, env, fail);
  register(track, ref, env, fail);
}

function duplicateTrack(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const ref = checkNewTrack(a, env, fail);
  const source = env.steps.resolveTrack(a.trackIdx, fail);
  const shift = a.octaveShift;
  const chosen = shift === undefined || shift === null;
  if (!chosen && !(isInt(shift) && shift % 12 === 0 && Math.abs(shift) <= 24)) fail('octave_shift_out_of_range');
  // The copy reads the source's whole list.
  env.steps.flushOut();
  const track = env.c.cloneTrackForDuplicate(source, chosen ? {} : { octaveShift: shift as number });
  if (!track) return fail('track_not_created');
  register(track, ref, env, fail);
}

function removeTrack(a: RollAction, env: HandlerEnv, fail: Fail): void {
  const { c, ctx, steps } = env;
  const track = steps.resolveTrack(a.trackIdx, fail);
  const tracks = c.getTracks();
  if (tracks.length <= 1) fail('last_track');
  const at = tracks.indexOf(track);
  if (at >= 0) tracks.splice(at, 1);
  // Notes moved out of the track this run live on elsewhere.
  steps.flushOut();
  for (const n of steps.notesOf(track)) steps.forget(n);
  steps.forgetIndexes([track]);
  const prefix = `${track.idx}:`;
  for (const key of [...ctx.touchedCc]) if (key.startsWith(prefix)) ctx.touchedCc.delete(key);
  const ref = ctx.createdTrackRefs.get(track);
  if (ref !== undefined) {
    // Made in this batch: it leaves no trace, and its ref may be taken again.
    ctx.refs.delete(ref);
    ctx.createdTrackRefs.delete(track);
    const i = ctx.createdTracks.findIndex((t) => t.ref === ref);
    if (i >= 0) ctx.createdTracks.splice(i, 1);
    ctx.touchedTracks.delete(track.idx);
    return;
  }
  ctx.removedTrackIdx.add(track.idx);
  ctx.touchedTracks.add(track.idx);
}

export const TRACK_HANDLERS: Readonly<Record<string, Handler>> = {
  'track.setInstrument': setInstrument,
  'track.rename': rename,
  'track.setMix': setMix,
  'track.add': addTrack,
  'track.duplicate': duplicateTrack,
  'track.remove': removeTrack,
};
