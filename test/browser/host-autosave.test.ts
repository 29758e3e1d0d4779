// Autosave inside a host page of another origin, against a real endpoint that fails on cue.
import type { Frame } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, program, tempo, trackName } from '../unit/helpers/midi-harness';
import { openEmbedded, startSaveServer, useHostHarness, type EmbeddedEditor, type HostPageOptions } from './host-harness';

const harness = useHostHarness();

/** Three tracks of four notes, PPQ 96. */
function song(): Uint8Array {
  const tracks = [[tempo(0, 120)]];
  ['Flûte', 'Cello', 'Drums'].forEach((name, t) => {
    const ev = [trackName(0, name), program(0, [73, 42, 0][t], t)];
    for (let i = 0; i < 4; i++) ev.push(noteOn(i * 96, 60 + t * 7, 90, t), noteOff(i * 96 + 80, 60 + t * 7, t));
    tracks.push(ev);
  });
  return buildRawMidi(tracks, 96);
}

beforeEach(() => {
  harness().save.reset();
  harness().editor.setFile('/songs/three.mid', song(), 'audio/midi');
  harness().editor.setFile('/songs/other.mid', song(), 'audio/midi');
});

async function open(opts: HostPageOptions & { saveQuery?: string } = {}): Promise<EmbeddedEditor> {
  const h = harness();
  const query = opts.query ?? `midi=/songs/three.mid&save=${encodeURIComponent(h.save.url)}${opts.saveQuery ?? ''}`;
  const opened = await openEmbedded(h.browser, h, { context: { locale: 'en-GB' }, ...opts, query });
  await opened.frame().waitForFunction(() => !(document.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null)?.disabled);
  return opened;
}

const addTrack = (frame: Frame) => frame.click('#sidebar-track-add-btn');
const pill = (frame: Frame) => frame.locator('#save-state').textContent();
const editState = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { PianoRollBridge: { getEditState(): Record<string, unknown> } }).PianoRollBridge.getEditState());
const pageSongBase64 = (frame: Frame) =>
  frame.evaluate(() => {
    const bytes = (window as unknown as { PianoRollBridge: { getEditedMidiBytes(): Uint8Array } }).PianoRollBridge.getEditedMidiBytes();
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });

describe('autosave from an embedded editor', () => {
  it('three edits 300 ms apart give one POST 900 ms after the third, version 3 on base 0, and the host hears each', async () => {
    const e = await open();
    try {
      const { save } = harness();
      const frame = e.frame();
      for (let i = 0; i < 3; i++) {
        await addTrack(frame);
        if (i < 2) await e.page.waitForTimeout(300);
      }
      // The page stamps the time of its last edit; both clocks are this machine's.
      const third = await frame.evaluate(() => (window as unknown as { __PR_LAST_USER_EDIT_AT_MS: number }).__PR_LAST_USER_EDIT_AT_MS);
      expect(await pill(frame)).toBe('Saving...');
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(1);
      const since = save.requests[0].at - third;
      expect(since).toBeGreaterThanOrEqual(890);
      expect(since).toBeLessThan(1500);
      expect(save.requests[0].body).toMatchObject({ version: 3, baseVersion: 0, meta: { trackCount: 6 } });
      expect(save.requests[0].headers['content-type']).toBe('application/json');
      await expect.poll(() => pill(frame)).toMatch(/^Saved · \d\d:\d\d$/);
      await e.page.waitForTimeout(1200);
      expect(save.requests).toHaveLength(1);
      const edits = (await e.received()).filter((r) => r.data.type === 'vdl:piano-roll-edit');
      expect(edits.map((r) => [r.data.saveVersion, r.origin])).toEqual([1, 2, 3].map((v) => [v, e.editorOrigin]));
      expect(edits[2].data).toEqual({ type: 'vdl:piano-roll-edit', saveVersion: 3, savedVersion: 0, hasLocalEdits: true, isSaving: false });
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('after any run of faults and a success, nothing is lost: the saved song is the one the page shows', async () => {
    const e = await open();
    try {
      const { save } = harness();
      const frame = e.frame();
      save.cue(503, 503, 503, 200);
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 10000 }).toBe(4);
      await expect.poll(() => pill(frame)).toMatch(/^Saved · \d\d:\d\d$/);
      expect(save.requests.map((r) => r.body.version)).toEqual([1, 1, 1, 1]);

      // A dropped connection, a server error, an edit while retrying, then success.
      save.cue('drop', 500, { status: 200, delayMs: 600 });
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 10000 }).toBe(6);
      await addTrack(frame);
      await expect.poll(async () => (await editState(frame)).hasLocalEdits, { timeout: 15000 }).toBe(false);
      const last = save.requests.at(-1)!;
      expect(last.body.midiBase64).toBe(await pageSongBase64(frame));
      const state = await editState(frame);
      expect(state.savedVersion).toBe(state.saveVersion);
      expect(e.errors.filter((x) => !/Failed to load resource|ERR_EMPTY_RESPONSE/.test(x))).toEqual([]);
    } finally {
      await e.close();
    }
  });

  it('a 409 is not retried: the pill says "Save conflict" and the toast gives the server message', async () => {
    const e = await open();
    try {
      const { save } = harness();
      const frame = e.frame();
      save.cue({ status: 409, body: { message: 'A newer version exists' } });
      await addTrack(frame);
      await expect.poll(() => pill(frame), { timeout: 5000 }).toBe('Save conflict');
      await expect.poll(() => frame.locator('#toast').textContent()).toBe('Save conflict: A newer version exists');
      await e.page.waitForTimeout(2500);
      expect(save.requests).toHaveLength(1);
    } finally {
      await e.close();
    }
  });

  it.each([307, 308])('a save answered %i to another host is not followed: that host gets nothing, the pill says "Save error"', async (status) => {
    const elsewhere = await startSaveServer();
    const e = await open({ hash: 'saveKey=abc&saveToken=tok-1' });
    try {
      const { save } = harness();
      const frame = e.frame();
      save.cue({ status, location: elsewhere.url.replace('127.0.0.1', 'localhost') });
      await addTrack(frame);
      await expect.poll(() => pill(frame), { timeout: 5000 }).toBe('Save error');
      await expect.poll(() => frame.locator('#toast').textContent()).toBe('Save failed: Redirect refused');
      await e.page.waitForTimeout(1500);
      expect(save.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
      expect((await editState(frame)).hasLocalEdits).toBe(true);
    } finally {
      await e.close();
      await elsewhere.close();
    }
  });

  it('a save key in the query is refused with its warning, taken off the address and never sent', async () => {
    const e = await open({ saveQuery: '&saveKey=abc&allowUrlSecrets=1' });
    try {
      const { save } = harness();
      const frame = e.frame();
      expect(e.console.map((m) => m.text())).toContain(
        '[autosave] SECURITY: saveKey/saveToken in URL query are blocked. Use hash (#saveKey=...&saveToken=...) or host globals (PIANO_ROLL_SAVE_KEY/PIANO_ROLL_SAVE_TOKEN).',
      );
      await expect.poll(() => frame.locator('#toast').textContent()).toBe('Security: saveKey/saveToken in URL query are blocked. Use #saveKey/#saveToken or host globals.');
      expect(await frame.evaluate(() => location.search)).toBe(`?midi=%2Fsongs%2Fthree.mid&save=${encodeURIComponent(save.url)}`);
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(1);
      expect(save.requests[0].body).not.toHaveProperty('saveKey');
    } finally {
      await e.close();
    }
  });

  it('a key in the fragment is used, leaves the address at load, stays out of storage and logs, and survives a reload of the frame', async () => {
    const e = await open({ hash: 'saveKey=abc&saveToken=tok-1' });
    try {
      const { save } = harness();
      let frame = e.frame();
      expect(await frame.evaluate(() => location.href)).not.toMatch(/abc|tok-1|saveKey|saveToken/);
      expect(await frame.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/\babc\b|tok-1/);
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(1);
      expect(save.requests[0].body).toMatchObject({ saveKey: 'abc', saveToken: 'tok-1' });

      await e.reloadEditor();
      frame = e.frame();
      await frame.waitForFunction(() => !(document.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null)?.disabled);
      expect(await frame.evaluate(() => location.href)).not.toMatch(/\babc\b|tok-1/);
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(2);
      expect(save.requests[1].body).toMatchObject({ saveKey: 'abc', saveToken: 'tok-1', version: 1 });
      expect(await frame.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/\babc\b|tok-1/);
      expect(e.console.map((m) => m.text()).join('\n')).not.toMatch(/\babc\b|tok-1/);
    } finally {
      await e.close();
    }
  });

  it('the host frames another song on the same endpoint: its saves carry none of the first song\'s secrets', async () => {
    const e = await open({ hash: 'saveKey=abc&saveToken=tok-1' });
    try {
      const { save } = harness();
      await addTrack(e.frame());
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(1);
      expect(save.requests[0].body).toMatchObject({ saveKey: 'abc', saveToken: 'tok-1' });

      const next = `${e.editorOrigin}/?midi=/songs/other.mid&save=${encodeURIComponent(save.url)}`;
      await e.page.evaluate((src) => void ((document.getElementById('editor') as HTMLIFrameElement).src = src), next);
      await expect.poll(() => e.frame().url()).toBe(next);
      const frame = e.frame();
      await frame.waitForFunction(() => !(document.getElementById('sidebar-track-add-btn') as HTMLButtonElement | null)?.disabled);
      await addTrack(frame);
      await expect.poll(() => save.requests.length, { timeout: 5000 }).toBe(2);
      expect(save.requests[1].body).toMatchObject({ version: 1 });
      expect(save.requests[1].body).not.toHaveProperty('saveKey');
      expect(save.requests[1].body).not.toHaveProperty('saveToken');
    } finally {
      await e.close();
    }
  });
});
