// Figures for the hot paths. Each entry prints one line per measurement.
import { benchMidiIo } from './midi-io';
import { benchTimelineMap } from './timeline-map';

const suites: Array<[string, () => void | Promise<void>]> = [
  ['tempo map', benchTimelineMap],
  ['MIDI import and writer', benchMidiIo],
];

for (const [name, run] of suites) {
  console.log(`# ${name}`);
  await run();
}
