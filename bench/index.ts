// Figures for the hot paths. Each entry prints one line per measurement.
import { benchTimelineMap } from './timeline-map';

const suites: Array<[string, () => void]> = [['tempo map', benchTimelineMap]];

for (const [name, run] of suites) {
  console.log(`# ${name}`);
  run();
}
