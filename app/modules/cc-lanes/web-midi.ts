// MIDI keyboard input: one connected input device; while armed, each key becomes a note of the
// drawer's track from its press to its release, one undo step per note.
import type { Note, Track } from '../../types/records';
import { clamp, isFiniteNumber } from '../shared/numbers';
import type { MidiAccessLike, MidiInputLike, MidiMessageEventLike, UiAdvancedMidiDrawerConfig, WebMidiHeldNote } from './drawer-config';
import { isWebMidiStatusKind, type DrawerTexts } from './drawer-texts';
import { fillPlaceholder, fillPlaceholders, setText, type SelectLike, type UiElementLike } from './page-types';

export const WEB_MIDI_IDS = Object.freeze({
  select: 'web-midi-input-select',
  connect: 'web-midi-connect-btn',
  disconnect: 'web-midi-disconnect-btn',
  arm: 'web-midi-arm-btn',
  armHint: 'web-midi-arm-hint',
  flowHint: 'web-midi-flow-hint',
  status: 'web-midi-status',
});

export const WEB_MIDI_PREVIEW_SEC = 0.16;
const VELOCITY_FLOOR = 0.05;

export function webMidiNoteKey(channel: unknown, note: unknown): string {
  const int = (v: unknown, hi: number): number => (isFiniteNumber(v) ? clamp(Math.trunc(v), 0, hi) : 0);
  return `${int(channel, 15)}:${int(note, 127)}`;
}

/** The inputs of an access in its order; a device the system reports as gone is not listed. */
export function listMidiInputs(access: MidiAccessLike | null): MidiInputLike[] {
  const out: MidiInputLike[] = [];
  try {
    access?.inputs?.forEach((input) => {
      if (input && input.state !== 'disconnected') out.push(input);
    });
  } catch {
    // An access that cannot be read lists nothing.
  }
  return out;
}

const deviceLabel = (input: MidiInputLike): string =>
  String(input.name ?? '').trim() || String(input.manufacturer ?? '').trim() || `MIDI ${input.id}`;

const errorMessage = (err: unknown): string => {
  if (err instanceof Error && err.message) return err.message;
  const text = err == null ? '' : String(err);
  return text || 'permission-error';
};

export function createWebMidiInput(c: UiAdvancedMidiDrawerConfig, texts: DrawerTexts) {
  const st = c.webMidiState;
  const el = (id: string): UiElementLike | null => c.getElementById(id);
  const select = (): SelectLike | null => el(WEB_MIDI_IDS.select) as SelectLike | null;

  const isWebMidiFeatureEnabled = (): boolean => c.getFeatureFlags().web_midi_input === true && c.getMidiAccessRequester() != null;
  const getWebMidiTargetTrack = (): Track | null => c.getAdvancedMidiTrack() ?? c.getActiveTrack();
  const targetTrackName = (): string => texts.trackName(getWebMidiTargetTrack());

  // --- Status and controls ---

  function setWebMidiStatusText(text: string): void {
    setText(el(WEB_MIDI_IDS.status), String(text ?? ''));
  }

  function setWebMidiStatusByKind(kind: string, values: { name?: unknown } = {}): void {
    const k = String(kind ?? '').trim();
    const known = isWebMidiStatusKind(k) ? k : 'idle';
    let text = texts.statusText(known) || texts.statusText('idle');
    if (known === 'connected') text = fillPlaceholder(text, 'name', values?.name == null ? '' : String(values.name));
    setWebMidiStatusText(text);
  }

  function updateWebMidiFlowHint(): void {
    const text = st.input
      ? fillPlaceholder(texts.advanced('webMidiFlowConnected'), 'track', targetTrackName())
      : texts.advanced('webMidiFlowIdle');
    setText(el(WEB_MIDI_IDS.flowHint), text);
  }

  function updateWebMidiCaptureUi(): void {
    const connected = st.input != null;
    const armed = st.captureArmed && connected;
    const arm = el(WEB_MIDI_IDS.arm);
    if (arm) {
      arm.disabled = !connected;
      arm.classList.toggle('on', armed);
      arm.setAttribute('aria-pressed', armed ? 'true' : 'false');
      setText(arm, texts.advanced(armed ? 'webMidiArmOn' : 'webMidiArmOff'));
    }
    const hint = armed
      ? fillPlaceholders(texts.advanced('webMidiArmHintOn'), { track: targetTrackName(), time: c.formatTime(c.getCurT()) })
      : texts.advanced('webMidiArmHintOff');
    setText(el(WEB_MIDI_IDS.armHint), hint);
    updateWebMidiFlowHint();
  }

  function renderWebMidiInputChoices(): void {
    const sel = select();
    if (!sel) return;
    sel.replaceChildren();
    const add = (text: string, value: string) => sel.appendChild(c.createOption(text, value) as never);
    if (!st.access) {
      add(isWebMidiFeatureEnabled() ? texts.selectDevice() : texts.statusText('unsupported'), '');
      sel.disabled = true;
      return;
    }
    const inputs = listMidiInputs(st.access);
    if (!inputs.length) {
      add(texts.statusText('no-devices'), '');
      sel.disabled = true;
      return;
    }
    sel.disabled = false;
    for (const input of inputs) add(deviceLabel(input), String(input.id));
    const chosen = inputs.find((i) => String(i.id) === st.inputId);
    if (chosen) sel.value = String(chosen.id);
    else {
      sel.value = String(inputs[0].id);
      st.inputId = String(inputs[0].id);
    }
  }

  function refreshWebMidiButtons(): void {
    const connect = el(WEB_MIDI_IDS.connect);
    if (connect) {
      const sel = select();
      const chosen = sel != null && !sel.disabled && String(sel.value ?? '').trim() !== '';
      connect.disabled = !(isWebMidiFeatureEnabled() && !st.connecting && !st.input && (!st.access || chosen));
      setText(connect, texts.advanced(st.connecting ? 'webMidiConnectingBtn' : 'webMidiConnect'));
    }
    const disconnect = el(WEB_MIDI_IDS.disconnect);
    if (disconnect) disconnect.disabled = !(st.input && !st.connecting);
    updateWebMidiCaptureUi();
  }

  // --- Capture clock and cursor ---

  function resetWebMidiCaptureClock(): void {
    st.clockRunning = false;
    st.clockStartMs = 0;
    st.clockBaseSec = Math.max(0, c.getCurT() || 0);
  }

  /** Playing: music time at the playhead. Stopped: the playhead when the first key came, plus real time since. */
  function getWebMidiCaptureNowSec(): number {
    if (c.getIsPlay()) return Math.max(0, c.getCurT() || 0);
    const now = c.monotonicNow();
    if (!st.clockRunning) {
      st.clockRunning = true;
      st.clockStartMs = now;
      st.clockBaseSec = Math.max(0, c.getCurT() || 0);
      return st.clockBaseSec;
    }
    return st.clockBaseSec + Math.max(0, now - st.clockStartMs) / 1000;
  }

  function redrawView(): void {
    if (c.getViewMode() === 'synthesia') c.renderSynthesia();
    else c.renderRoll();
  }

  function syncWebMidiCaptureCursor(timeSec: number): void {
    if (c.getIsPlay()) return;
    const duration = Math.max(0, c.getDuration() || 0);
    c.setCurT(clamp(isFiniteNumber(timeSec) ? timeSec : 0, 0, duration));
    c.updateTransport();
    c.moveHead();
    if (c.getViewMode() === 'synthesia') c.renderSynthesia();
    else c.autoScroll();
  }

  // --- Notes ---

  function heldNotes(): Set<Note> {
    const held = new Set<Note>();
    for (const entry of st.activeNotes.values()) held.add(entry.note);
    return held;
  }

  function finalizeWebMidiNote(entry: WebMidiHeldNote, endTimeSec: number): void {
    const track = c.getTrackByIdx(entry.trackIdx);
    const note = entry.note;
    if (!track || !note || !track.notes.includes(note)) return;
    const minDur = c.editMinDurSec;
    const start = Math.max(0, note.time || 0);
    const end = isFiniteNumber(endTimeSec) && endTimeSec !== 0 ? Math.max(endTimeSec, start + minDur) : start + minDur;
    note.time = c.snapTimeToGrid(start, false);
    note.dur = Math.max(minDur, c.snapTimeToGrid(end, false) - note.time);
    c.sanitizeNoteFields(note);
    const replaced = [...entry.replaced];
    // A grid changed while the key was down moves its start, maybe onto another note's slot.
    if (note.time !== start) replaced.push(...c.cloneNotesSnapshot(c.settlePlacedNote(track, note, heldNotes())));
    c.sortTrackNotes(track);
    // The step holds this note alone (and the notes it replaced), so overlapping keys undo one by
    // one without touching each other.
    const after = c.cloneNotesSnapshot(track.notes);
    const before = after.filter((n) => n.id !== note.id);
    for (const n of replaced) before.push(n);
    c.pushEditHistory(track.idx, before, after, 'midi-input');
    c.queueAutoSave();
    c.refreshAfterNoteEdit();
  }

  function flushWebMidiActiveNotes(): void {
    if (!st.activeNotes.size) return;
    const t = getWebMidiCaptureNowSec();
    const held = [...st.activeNotes.values()];
    st.activeNotes = new Map();
    for (const entry of held) finalizeWebMidiNote(entry, t);
    syncWebMidiCaptureCursor(t);
  }

  function playPreview(track: Track, pitch: number, gain: number): void {
    const inst = c.getSfInstByTrackIdx(track.idx);
    const ctx = c.getAudioCtx();
    if (!inst || !ctx || ctx.state !== 'running') return;
    try {
      inst.play(pitch, ctx.currentTime, { duration: WEB_MIDI_PREVIEW_SEC, gain });
    } catch {
      // A preview that cannot play leaves the captured note as it is.
    }
  }

  function handleWebMidiNoteOn(noteNumber: number, velocity: number, channel: number): void {
    if (!st.captureArmed) return;
    c.activateAdvancedMidiRuntime('web-midi-note-input');
    const track = getWebMidiTargetTrack();
    if (!track) {
      setWebMidiStatusText(texts.needMidi());
      return;
    }
    const key = webMidiNoteKey(channel, noteNumber);
    if (st.activeNotes.has(key)) return;
    const captureTime = getWebMidiCaptureNowSec();
    const note = c.sanitizeNoteFields({
      pitch: clamp(Math.trunc(noteNumber), 0, 127),
      time: c.snapTimeToGrid(captureTime, false),
      dur: c.editMinDurSec,
      vel: Math.max(VELOCITY_FLOOR, velocity / 127),
    });
    if (!note) return;
    track.notes.push(note);
    // On the slot of a note already there (the song's, or this key's own played again on one grid
    // line) the key's note takes its place; keys still held stay, each a note of its own.
    const replaced = c.cloneNotesSnapshot(c.settlePlacedNote(track, note, heldNotes()));
    c.sortTrackNotes(track);
    st.activeNotes.set(key, { trackIdx: track.idx, note, replaced });
    // A key past the song's end lengthens the song first, so the cursor can follow it there.
    const pastEnd = note.time + note.dur > (c.getDuration() || 0);
    if (pastEnd) c.refreshAfterNoteEdit();
    syncWebMidiCaptureCursor(captureTime);
    if (!pastEnd) redrawView();
    playPreview(track, note.pitch, note.vel);
  }

  function handleWebMidiNoteOff(noteNumber: number, channel: number): void {
    const key = webMidiNoteKey(channel, noteNumber);
    const entry = st.activeNotes.get(key);
    if (!entry) return;
    st.activeNotes.delete(key);
    const t = getWebMidiCaptureNowSec();
    finalizeWebMidiNote(entry, t);
    syncWebMidiCaptureCursor(t);
  }

  function handleWebMidiMessage(message: MidiMessageEventLike | ArrayLike<number> | null | undefined): void {
    const data = message && 'data' in message ? message.data : (message as ArrayLike<number> | null | undefined);
    if (!data || data.length < 2) return;
    const status = data[0] & 0xf0;
    const channel = data[0] & 0x0f;
    const note = data[1] & 0x7f;
    const velocity = data.length > 2 ? data[2] & 0x7f : 0;
    if (status === 0x90 && velocity > 0) handleWebMidiNoteOn(note, velocity, channel);
    else if (status === 0x80 || status === 0x90) handleWebMidiNoteOff(note, channel);
  }

  // --- Devices ---

  function detachInput(input: MidiInputLike | null): void {
    if (!input) return;
    try {
      input.onmidimessage = null;
    } catch {
      // A device that went away may refuse; nothing more to stop.
    }
  }

  function attachWebMidiInputById(inputId: unknown): boolean {
    const id = String(inputId ?? '').trim();
    if (!st.access || !id) return false;
    const input = listMidiInputs(st.access).find((i) => String(i.id) === id);
    if (!input) return false;
    if (st.input && st.input !== input) {
      // Keys still down on the old device end now; they could never be released on the new one.
      flushWebMidiActiveNotes();
      detachInput(st.input);
    }
    st.input = input;
    st.inputId = id;
    input.onmidimessage = (event) => handleWebMidiMessage(event);
    setWebMidiStatusByKind('connected', { name: deviceLabel(input) });
    c.trackAnalytics('piano_roll_web_midi_connect', { device: String(input.name ?? ''), id });
    refreshWebMidiButtons();
    renderWebMidiInputChoices();
    return true;
  }

  function handleWebMidiStateChange(): void {
    const inputs = listMidiInputs(st.access);
    if (!st.inputId || !inputs.some((i) => String(i.id) === st.inputId)) {
      flushWebMidiActiveNotes();
      detachInput(st.input);
      st.input = null;
      st.inputId = '';
      st.captureArmed = false;
      resetWebMidiCaptureClock();
      setWebMidiStatusByKind(inputs.length ? 'idle' : 'no-devices');
    }
    renderWebMidiInputChoices();
    refreshWebMidiButtons();
  }

  async function connectWebMidiInput(): Promise<boolean> {
    if (c.getFeatureFlags().web_midi_input !== true) {
      setWebMidiStatusByKind('disabled');
      return false;
    }
    c.activateAdvancedMidiRuntime('web-midi-connect');
    st.captureArmed = false;
    resetWebMidiCaptureClock();
    const request = c.getMidiAccessRequester();
    if (!request) {
      if (!st.supportedNoticeDone) {
        st.supportedNoticeDone = true;
        c.trackAnalytics('piano_roll_web_midi_error', { reason: 'unsupported' });
      }
      setWebMidiStatusByKind('unsupported');
      refreshWebMidiButtons();
      return false;
    }
    st.connecting = true;
    setWebMidiStatusByKind('connecting');
    refreshWebMidiButtons();
    try {
      if (!st.access) {
        const access = await request({ sysex: false });
        st.access = access;
        access.onstatechange = () => handleWebMidiStateChange();
      }
      renderWebMidiInputChoices();
      const chosen = String(select()?.value ?? '').trim();
      if (!attachWebMidiInputById(chosen) && !attachWebMidiInputById(st.inputId)) {
        const first = listMidiInputs(st.access)[0];
        if (first) attachWebMidiInputById(first.id);
      }
      if (!st.input) {
        setWebMidiStatusByKind('no-devices');
        c.trackAnalytics('piano_roll_web_midi_error', { reason: 'no-device' });
      }
      refreshWebMidiButtons();
      return st.input != null;
    } catch (err) {
      setWebMidiStatusByKind('permission');
      c.trackAnalytics('piano_roll_web_midi_error', { reason: 'permission', message: errorMessage(err) });
      refreshWebMidiButtons();
      return false;
    } finally {
      st.connecting = false;
      refreshWebMidiButtons();
    }
  }

  function disconnectWebMidiInput(): void {
    st.connecting = false;
    st.captureArmed = false;
    flushWebMidiActiveNotes();
    resetWebMidiCaptureClock();
    const input = st.input;
    if (input) {
      detachInput(input);
      c.trackAnalytics('piano_roll_web_midi_disconnect', { device: String(input.name ?? ''), id: String(input.id ?? '') });
    }
    st.input = null;
    st.inputId = '';
    setWebMidiStatusByKind('disconnected');
    refreshWebMidiButtons();
  }

  function toggleWebMidiCaptureArm(): boolean {
    const input = st.input;
    if (!input) {
      setWebMidiStatusByKind('idle');
      updateWebMidiCaptureUi();
      return false;
    }
    st.captureArmed = !st.captureArmed;
    if (st.captureArmed) {
      c.activateAdvancedMidiRuntime('web-midi-arm');
      resetWebMidiCaptureClock();
    } else {
      flushWebMidiActiveNotes();
      resetWebMidiCaptureClock();
    }
    updateWebMidiCaptureUi();
    const connected = fillPlaceholder(texts.statusText('connected'), 'name', deviceLabel(input));
    setWebMidiStatusText(st.captureArmed ? `${connected} · ${targetTrackName()}` : connected);
    return true;
  }

  /** The select's change: the chosen device is attached at once whenever access exists. */
  function handleWebMidiSelectChange(value: unknown): boolean {
    return st.access ? attachWebMidiInputById(value) : false;
  }

  return {
    isWebMidiFeatureEnabled,
    getWebMidiTargetTrack,
    setWebMidiStatusText,
    setWebMidiStatusByKind,
    updateWebMidiFlowHint,
    updateWebMidiCaptureUi,
    renderWebMidiInputChoices,
    refreshWebMidiButtons,
    resetWebMidiCaptureClock,
    getWebMidiCaptureNowSec,
    syncWebMidiCaptureCursor,
    finalizeWebMidiNote,
    flushWebMidiActiveNotes,
    handleWebMidiNoteOn,
    handleWebMidiNoteOff,
    handleWebMidiMessage,
    attachWebMidiInputById,
    handleWebMidiSelectChange,
    connectWebMidiInput,
    disconnectWebMidiInput,
    toggleWebMidiCaptureArm,
    webMidiNoteKey,
  };
}

export type WebMidiInput = ReturnType<typeof createWebMidiInput>;
