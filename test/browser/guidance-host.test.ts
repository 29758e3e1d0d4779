// The edit tour inside a transcription host, driven by a real host page on another origin: the
// host shows its reader first and turns editing on later, in either order with the song's load.
import type { Frame } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRawMidi, noteOff, noteOn, tempo } from '../unit/helpers/midi-harness';
import { openEmbedded, useHostHarness } from './host-harness';
import { screenshot } from './helpers';

const harness = useHostHarness();
const EDIT_KEY = 'piano-roll-embed-edit-onboarding-v1-done';

beforeEach(() => {
  const notes = [];
  for (let i = 0; i < 16; i++) notes.push(noteOn(i * 240, 60 + (i % 5) * 2), noteOff(i * 240 + 200, 60 + (i % 5) * 2));
  harness().editor.setFile('/songs/piece.mid', buildRawMidi([[tempo(0, 120)], notes]), 'audio/midi');
});

const follow = (action: string, fields: Record<string, unknown> = {}) => ({ type: 'vdl:piano-roll-follow', action, ...fields });
const tourShown = (frame: Frame) => frame.evaluate(() => document.getElementById('onboarding-tour')?.classList.contains('show') === true);
const bodyHas = (frame: Frame, cls: string) => frame.evaluate((c) => document.body.classList.contains(c), cls);

describe('the edit tour in a transcription host', () => {
  // Each step: a follow message, then whether the tour shows afterwards.
  it.each([
    ['attaching as reader, then turning editing on', [[follow('attach', { reader: true }), false], [follow('edit', { on: true }), true]]],
    [
      'editing, a reader attach that cuts the tour short, then editing off and on again',
      [
        [follow('edit', { on: true }), true],
        [follow('attach', { reader: true }), false],
        [follow('edit', { on: false }), false],
        [follow('edit', { on: true }), true],
      ],
    ],
  ] as const)('starts once the host turns editing on, after %s', async (_label, steps) => {
    const h = harness();
    const e = await openEmbedded(h.browser, h, {
      globals: { PIANO_ROLL_PROFILE: 'transcription_app' },
      query: 'midi=/songs/piece.mid',
      onboarding: true,
      context: { viewport: { width: 1440, height: 900 } },
    });
    try {
      const frame = e.frame();
      await frame.waitForFunction(() => (document.getElementById('empty') as HTMLElement | null)?.hidden === true);
      // Reading only: no tour.
      await frame.waitForTimeout(500);
      expect(await tourShown(frame)).toBe(false);
      for (const [i, [message, shown]] of steps.entries()) {
        await e.send(message);
        if (shown) await expect.poll(() => tourShown(frame), { timeout: 3000, message: `step ${i + 1}: ${JSON.stringify(message)}` }).toBe(true);
        else {
          await frame.waitForTimeout(500);
          expect(await tourShown(frame), `step ${i + 1}: ${JSON.stringify(message)}`).toBe(false);
        }
      }
      expect(await bodyHas(frame, 'follow-reader')).toBe(true);
      expect(await bodyHas(frame, 'host-edit')).toBe(true);
      expect(await frame.evaluate((key) => localStorage.getItem(key), EDIT_KEY)).toBe('1');
      await screenshot(e.page, `tour-host-edit-after-reader-${steps.length}`);
      expect(e.errors).toEqual([]);
    } finally {
      await e.close();
    }
  });
});
