// Figures for the hot paths. Each entry prints one line per measurement.
import { benchMidiIo } from './midi-io';
import { benchPlayback } from './playback';
import { benchSynthesia } from './synthesia';
import { benchTimelineMap } from './timeline-map';

const suites: Array<[string, () => void | Promise<void>]> = [
  ['tempo map', benchTimelineMap],
  ['MIDI import and writer', benchMidiIo],
  ['playback scheduler', benchPlayback],
  ['Vertical view frame', benchSynthesia],
];

for (const [name, run] of suites) {
  console.log(`# ${name}`);
  await run();
}
