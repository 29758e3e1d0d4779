import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MIDI_FIXTURES, openPage, screenshot, useServerAndBrowser } from './helpers';

const suite = useServerAndBrowser();
const SONG = path.join(MIDI_FIXTURES, 'music/bach_846.mid');

/** Every connection to the speakers also feeds an analyser, so a test can hear the output. */
function installOutputProbe(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  const w = window as unknown as { __probe?: AnalyserNode };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const target = args[0];
    if (target instanceof AudioDestinationNode) {
      w.__probe ??= this.context.createAnalyser();
      connect.call(this, w.__probe);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

const outputLevel = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __probe?: AnalyserNode }).__probe;
    if (!probe) return -1;
    const buf = new Float32Array(probe.fftSize);
    probe.getFloatTimeDomainData(buf);
    return Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length);
  });

async function peakLevel(page: Page, ms: number): Promise<number> {
  let peak = 0;
  for (let t = 0; t < ms; t += 100) {
    peak = Math.max(peak, await outputLevel(page));
    await page.waitForTimeout(100);
  }
  return peak;
}

describe.skipIf(!existsSync(SONG))('sound', () => {
  it('plays a fixture through its instruments, and is silent when paused', async () => {
    const opened = await openPage(suite.browser(), suite.server(), { initScript: installOutputProbe });
    const { page, errors } = opened;
    try {
      await page.setInputFiles('#file-input', SONG);
      await expect.poll(() => page.locator('#overlay').getAttribute('class'), { timeout: 20000 }).toContain('hidden');
      await expect.poll(() => page.locator('#play-btn').isDisabled()).toBe(false);
      await expect.poll(() => page.locator('#sf-global-status').textContent(), { timeout: 20000 }).toBe('Tracks ready ✓');
      await page.click('#play-btn');
      await expect.poll(() => page.locator('#time-display').textContent()).not.toMatch(/^0:00\.0 /);
      expect(await peakLevel(page, 1500)).toBeGreaterThan(0.001);
      await screenshot(page, 'sound-playing');
      await page.click('#play-btn');
      await page.waitForTimeout(300);
      expect(await peakLevel(page, 500)).toBeLessThan(0.0005);
      const paused = await page.locator('#time-display').textContent();
      await page.waitForTimeout(400);
      expect(await page.locator('#time-display').textContent()).toBe(paused);
      expect(errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
