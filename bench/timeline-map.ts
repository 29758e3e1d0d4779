import { createTimelineMapService } from '../app/modules/piano-roll-timeline-map';
import { measure } from './measure';

export function benchTimelineMap(): void {
  const tempos = Array.from({ length: 10000 }, (_, i) => ({ ticks: i * 480, bpm: 60 + ((i * 37) % 180) }));
  const midi = { header: { ppq: 480, tempos, timeSignatures: [{ ticks: 0, timeSignature: [4, 4] }] } };
  const lastTick = 10000 * 480;
  const map = createTimelineMapService();
  map.rebuildTimelineMaps(midi, 0);
  const songSec = map.tickToSec(lastTick);
  measure('build map: 10 000 tempo changes, segments and markers', () => map.rebuildTimelineMaps(midi, songSec));
  console.log(`  song ${songSec.toFixed(0)} s, ${map.getBeatMarkers().length} beat markers`);
  const n = 1000000;
  measure('1 000 000 ticks to seconds and back', () => {
    let drift = 0;
    for (let i = 0; i < n; i++) {
      const tick = (i * 4.8) % lastTick;
      drift = Math.max(drift, Math.abs(map.secToTick(map.tickToSec(tick)) - tick));
    }
    return drift;
  });
}
