// The assistant's roll messages, driven from a real host page on another local origin: reads,
// batch writes as single history groups, undo and redo from both sides, and the note focus.
import { describe, expect, it } from 'vitest';
import { buildRawMidi, Midi, noteOff, noteOn, tempo } from '../unit/helpers/midi-harness';
import { openEmbedded, useHostHarness, type EmbeddedEditor } from './host-harness';
import { songFile, writeSong } from './songs';

const harness = useHostHarness();
const REQ = 'vdl:piano-roll-rpc:req';
const RES = 'vdl:piano-roll-rpc:res';
// Reads the first song only; a second one to load over it.
const SONG = {
  bpm: 120,
  tracks: [
    { name: 'Piano', notes: [{ pitch: 60, time: 0, dur: 0.5 }, { pitch: 64, time: 0.5, dur: 0.5 }, { pitch: 67, time: 1, dur: 0.5 }] },
    { name: 'Bäss', prog: 33, notes: [{ pitch: 36, time: 0, dur: 2 }] },
  ],
};
const OTHER = { tracks: [{ name: 'Other', notes: [{ pitch: 72, time: 0, dur: 1 }] }] };
const GLOBALS = { PIANO_ROLL_CAPABILITIES: { profile: 'transcription_app', capabilities: { import_midi_file: true } } };

interface Snapshot {
  saveVersion: number;
  tracks: { idx: number; name: string; notes: { id: number; pitch: number; tick: number; durTicks: number; vel: number }[] }[];
}

let seq = 0;

async function open(opts: { sibling?: boolean; query?: string } = {}): Promise<EmbeddedEditor> {
  const h = harness();
  h.editor.setFile('/songs/assist.mid', writeSong(SONG), 'audio/midi');
  const e = await openEmbedded(h.browser, h, { globals: GLOBALS, ...opts, query: `midi=/songs/assist.mid${opts.query ?? ''}` });
  await e.frame().waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
  return e;
}

/** One request from the host page (or its sibling frame) and the one answer it gets. */
async function rpc(e: EmbeddedEditor, method: string, params: Record<string, unknown> = {}, requestId = `q${++seq}`) {
  await e.send({ type: REQ, requestId, method, params });
  const res = await e.waitForMessage(RES, { requestId });
  return res.data as { ok: boolean; result?: Record<string, unknown>; error?: string; detail?: unknown; requestId: string };
}

const snapshot = async (e: EmbeddedEditor) => (await rpc(e, 'getRollSnapshot')).result as unknown as Snapshot;
const pitches = (s: Snapshot, t = 0) => s.tracks[t].notes.map((n) => n.pitch);

describe('the roll RPC from a host page', () => {
  it('reads, a batch as one group, the person\'s Ctrl+Z over the whole batch, the host\'s undo and redo', async () => {
    const e = await open();
    try {
      const caps = (await rpc(e, 'getCapabilities')).result!;
      expect(caps).toMatchObject({ protocol: 2, write: true, focus: true });
      const before = await snapshot(e);
      expect(before.tracks.map((t) => t.name)).toEqual(['Piano', 'Bäss']);
      expect(pitches(before)).toEqual([60, 64, 67]);
      expect(before.tracks[0].notes[1]).toMatchObject({ tick: 480, durTicks: 480, vel: expect.closeTo(0.8, 2) });

      const applied = await rpc(
        e,
        'applyRollActions',
        {
          baseSaveVersion: before.saveVersion,
          actions: [
            { type: 'notes.add', trackIdx: 0, pitch: 72, tick: 1440, durTicks: 480, vel: 0.9 },
            { type: 'notes.setVelocity', notes: before.tracks[0].notes.map((n) => ({ trackIdx: 0, id: n.id })), vel: { from: 0.2, to: 1 } },
            { type: 'track.add', ref: 'lead', choiceId: 'gm-0', name: 'Lead ♪' },
          ],
        },
        'batch-1',
      );
      expect(applied).toMatchObject({ ok: true, result: { saveVersion: before.saveVersion + 1, changed: true, tracks: [{ ref: 'lead', idx: 2 }] } });
      const edit = await e.waitForMessage('vdl:piano-roll-edit', { saveVersion: before.saveVersion + 1 });
      expect(edit.data).toMatchObject({ hasLocalEdits: true });
      const after = await snapshot(e);
      expect(pitches(after)).toEqual([60, 64, 67, 72]);
      [0.2, 0.6, 1].forEach((v, i) => expect(after.tracks[0].notes[i].vel).toBeCloseTo(v, 6));
      expect(after.tracks.map((t) => t.name)).toEqual(['Piano', 'Bäss', 'Lead ♪']);
      await e.page.screenshot({ path: 'test-output/screenshots/assistant-batch-applied.png' });

      // The person's own undo takes the whole batch back: notes, velocities and the track.
      // The keys go to the frame the person last clicked in.
      await e.frame().click('#time-display');
      await e.page.keyboard.press('ControlOrMeta+z');
      await expect.poll(async () => (await snapshot(e)).tracks.length).toBe(2);
      const undone = await snapshot(e);
      expect(pitches(undone)).toEqual([60, 64, 67]);
      expect(undone.tracks[0].notes.map((n) => n.vel)).toEqual(before.tracks[0].notes.map((n) => n.vel));
      // The group now waits on the redo stack: the host cannot undo it again, but can redo it.
      expect((await rpc(e, 'undoRollActions', { requestId: 'batch-1' })).error).toBe('not_top');
      const redone = await rpc(e, 'redoRollActions', { requestId: 'batch-1' });
      expect(redone.ok).toBe(true);
      expect(pitches(await snapshot(e))).toEqual([60, 64, 67, 72]);
      const again = (await rpc(e, 'undoRollActions', { requestId: 'batch-1' })).result!;
      expect(again.saveVersion).toBeGreaterThan(redone.result!.saveVersion as number);
      expect(await e.waitForMessage('vdl:piano-roll-edit', { saveVersion: again.saveVersion })).toBeTruthy();
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('a stale base, an invalid action and a rewrite that changes nothing leave the version and the history as they were', async () => {
    const e = await open();
    try {
      const s = await snapshot(e);
      const v = s.saveVersion;
      expect((await rpc(e, 'applyRollActions', { actions: [{ type: 'track.rename', trackIdx: 0, name: 'X' }] })).error).toBe('stale');
      const bad = await rpc(e, 'applyRollActions', { baseSaveVersion: v, actions: [{ type: 'track.rename', trackIdx: 0, name: 'X' }, { type: 'notes.add', trackIdx: 0, pitch: 60, tick: 0, durTicks: 480, vel: 0.04 }] });
      expect(bad).toMatchObject({ ok: false, error: 'invalid_action', detail: { index: 1, reason: 'velocity_out_of_range' } });
      const note = s.tracks[0].notes[1];
      const same = await rpc(e, 'applyRollActions', {
        baseSaveVersion: v,
        actions: [
          { type: 'notes.delete', notes: [{ trackIdx: 0, id: note.id }] },
          { type: 'notes.add', trackIdx: 0, pitch: note.pitch, tick: note.tick, durTicks: note.durTicks, vel: note.vel },
        ],
      });
      expect(same.result).toMatchObject({ saveVersion: v, changed: false, touched: { notes: [{ trackIdx: 0, id: note.id }] } });
      const now = await snapshot(e);
      expect(now.tracks[0].name).toBe('Piano');
      expect(now.tracks[0].notes).toEqual(s.tracks[0].notes);
      expect(await e.frame().locator('#undo-btn').isDisabled()).toBe(true);
    } finally {
      await e.close();
    }
  });

  it('a batch note placed on the slot of another takes its place; a nudge keeps its ticks across a tempo change', async () => {
    const h = harness();
    // 120 BPM up to tick 1920, then 60 BPM; a quarter C4 at tick 960 and an eighth E4 at 1920.
    const song = buildRawMidi([[tempo(0, 120), tempo(1920, 60)], [noteOn(960, 60), noteOff(1440, 60), noteOn(1920, 64), noteOff(2160, 64)]]);
    h.editor.setFile('/songs/slots.mid', Buffer.from(song), 'audio/midi');
    const e = await openEmbedded(h.browser, h, { globals: GLOBALS, query: 'midi=/songs/slots.mid' });
    try {
      await e.frame().waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
      const s = await snapshot(e);
      const [c4, e4] = s.tracks[0].notes;
      const ref = (n: { id: number }) => ({ trackIdx: s.tracks[0].idx, id: n.id });
      // One tick after E4 (2 ms at 60 BPM) is the same hundredth of a second: a file holds one note there.
      const onE4 = { type: 'notes.add', trackIdx: s.tracks[0].idx, pitch: 64, tick: 1921, durTicks: 480, vel: 0.5 };
      const refused = await rpc(e, 'applyRollActions', { baseSaveVersion: s.saveVersion, actions: [onE4, { type: 'notes.setVelocity', notes: [ref(e4)], vel: 0.9 }] });
      expect(refused).toMatchObject({ ok: false, error: 'invalid_action', detail: { index: 1, reason: 'unknown_note' } });
      const applied = await rpc(e, 'applyRollActions', { baseSaveVersion: s.saveVersion, actions: [onE4, { type: 'notes.nudge', notes: [ref(c4)], deltaTicks: 960 }] });
      expect(applied).toMatchObject({ ok: true, result: { changed: true } });
      const after = (await snapshot(e)).tracks[0].notes.map((n) => [n.pitch, n.tick, n.durTicks]);
      expect(after).toEqual([[60, 1920, 480], [64, 1921, 480]]);
      const bytes = await e.frame().evaluate(() => Array.from((window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes()));
      const written = new Midi(new Uint8Array(bytes)).tracks.flatMap((t) => t.notes).map((n) => [n.midi, n.ticks, n.durationTicks, +n.duration.toFixed(3)]);
      // The nudged quarter lasts a second at 60 BPM.
      expect(written.sort((a, b) => a[0] - b[0])).toEqual([[60, 1920, 480, 1], [64, 1921, 480, 1]]);
      await e.page.screenshot({ path: 'test-output/screenshots/assistant-note-on-slot.png' });
      // The person's undo takes the whole batch back, the E4 that left included.
      await e.frame().click('#time-display');
      await e.page.keyboard.press('ControlOrMeta+z');
      await expect.poll(async () => (await snapshot(e)).tracks[0].notes.map((n) => [n.id, n.pitch, n.tick, n.durTicks])).toEqual([
        [c4.id, 60, 960, 480],
        [e4.id, 64, 1920, 240],
      ]);
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('a sibling frame of the host origin: its reads are answered, its writes are forbidden', async () => {
    const e = await open({ sibling: true });
    try {
      await e.send({ type: REQ, requestId: 'sib-read', method: 'getRollSnapshot' }, { from: 'sibling' });
      await e.send({ type: REQ, requestId: 'sib-write', method: 'applyRollActions', params: { actions: [], baseSaveVersion: 0 } }, { from: 'sibling' });
      await expect.poll(async () => (await e.receivedBySibling()).length).toBe(2);
      await e.page.waitForTimeout(300);
      const answers = (await e.receivedBySibling()).map((r) => r.data);
      expect(answers).toHaveLength(2);
      expect(answers[0]).toMatchObject({ type: RES, requestId: 'sib-read', ok: true, result: { saveVersion: 0 } });
      expect(answers[1]).toEqual({ type: RES, requestId: 'sib-write', ok: false, error: 'write_forbidden' });
      // The parent is answered as usual.
      expect((await rpc(e, 'getEditState')).ok).toBe(true);
    } finally {
      await e.close();
    }
  });

  it('loading another song empties the history: the host\'s undo of an earlier batch is "not_top"', async () => {
    // A reloaded frame names its parent by the address: its referrer is its own page then.
    const e = await open({ query: `&parentOrigin=${encodeURIComponent(harness().host.origin)}` });
    try {
      // The transcription app has no file menu; a song opened from the system (desktop shell) loads in place.
      const editorOrigin = e.editorOrigin;
      await e.page.context().addInitScript((origin) => {
        if (location.origin !== origin) return;
        (window as unknown as Record<string, unknown>).PIANO_ROLL_DESKTOP = {
          isDesktopApp: true,
          onOpenMidiFile: (fn: unknown) => void ((window as unknown as Record<string, unknown>).__openMidi = fn),
        };
      }, editorOrigin);
      await e.reloadEditor();
      await e.frame().waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
      const s = await snapshot(e);
      const res = await rpc(e, 'applyRollActions', { baseSaveVersion: s.saveVersion, actions: [{ type: 'track.rename', trackIdx: 1, name: 'Low' }] }, 'before-load');
      expect(res.ok).toBe(true);
      const bytes = [...songFile('other.mid', OTHER).buffer];
      await e.frame().evaluate((b) => (window as unknown as { __openMidi(p: unknown): void }).__openMidi({ bytes: b, fileName: 'other.mid' }), bytes);
      await expect.poll(async () => (await snapshot(e)).tracks.map((t) => t.name)).toEqual(['Other']);
      expect((await rpc(e, 'undoRollActions', { requestId: 'before-load' })).error).toBe('not_top');
    } finally {
      await e.close();
    }
  });

  it('"focusRollNotes" scrolls far notes into view, then frames them; gone after the show', async () => {
    const h = harness();
    const notes = Array.from({ length: 12 }, (_, i) => ({ pitch: 60 + (i % 5), time: 40 + i * 0.25, dur: 0.2 }));
    h.editor.setFile('/songs/far.mid', writeSong({ tracks: [{ name: 'Far', notes: [{ pitch: 48, time: 0, dur: 1 }, ...notes] }] }), 'audio/midi');
    const e = await openEmbedded(h.browser, h, { globals: GLOBALS, query: 'midi=/songs/far.mid' });
    try {
      const frame = e.frame();
      await frame.waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
      const s = await snapshot(e);
      const refs = s.tracks[0].notes.filter((n) => n.tick > 0).map((n) => ({ trackIdx: 0, id: n.id }));
      const res = await rpc(e, 'focusRollNotes', { notes: refs, occludeRight: 300, label: '  12 notes\n  quantized ' });
      expect(res.result).toMatchObject({ count: 12, left: expect.any(Number) });
      expect(res.result!.top === null || typeof res.result!.top === 'number').toBe(true);
      // No halo before the scroll has arrived.
      expect(await frame.locator('.roll-tikko-halo').count()).toBe(0);
      await frame.waitForSelector('.roll-tikko-halo', { timeout: 2000 });
      const view = await frame.evaluate(() => {
        const pane = document.getElementById('roll-pane') as HTMLElement;
        const frameEl = document.querySelector('.roll-tikko-frame') as HTMLElement;
        const label = document.querySelector('.roll-tikko-label') as HTMLElement;
        const paneBox = pane.getBoundingClientRect();
        const f = frameEl.getBoundingClientRect();
        return {
          scrollLeft: pane.scrollLeft,
          halos: document.querySelectorAll('.roll-tikko-halo').length,
          label: label.textContent,
          frameInside: f.left >= paneBox.left && f.right <= paneBox.right - 300,
        };
      });
      expect(view).toMatchObject({ scrollLeft: res.result!.left, halos: 12, label: '12 notes quantized', frameInside: true });
      await e.page.waitForTimeout(500);
      await e.page.screenshot({ path: 'test-output/screenshots/assistant-focus.png' });
      await frame.waitForSelector('.roll-tikko-focus', { state: 'detached', timeout: 5000 });
    } finally {
      await e.close();
    }
  });
});
