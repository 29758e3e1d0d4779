// Figures for the hot paths. Each entry prints one line per measurement.
import { cpus, loadavg } from 'node:os';
import { benchAssistantInBrowser } from './assistant-browser';
import { benchAutosaveInBrowser } from './autosave-browser';
import { benchExportInBrowser } from './export-browser';
import { benchHistoryInBrowser } from './history-browser';
import { benchMidiIo } from './midi-io';
import { benchOpenInBrowser } from './open-browser';
import { benchPlayback } from './playback';
import { benchRenderMatchInBrowser } from './render-match-browser';
import { benchRollInBrowser } from './roll-browser';
import { benchSessionInBrowser } from './session-browser';
import { benchSoundInBrowser } from './sound-browser';
import { benchVerticalInBrowser } from './views-browser';
import { benchTimelineMap } from './timeline-map';

const suites: Array<[string, () => void | Promise<void>]> = [
  ['tempo map', benchTimelineMap],
  ['MIDI import and writer', benchMidiIo],
  ['playback scheduler', benchPlayback],
  ['playback in Chromium', benchSoundInBrowser],
  ['audio export in Chromium', benchExportInBrowser],
  ['render match in Chromium', benchRenderMatchInBrowser],
  ['Vertical view in Chromium', benchVerticalInBrowser],
  ['Roll view in Chromium', benchRollInBrowser],
  ['autosave in Chromium', benchAutosaveInBrowser],
  ['session snapshot in Chromium', benchSessionInBrowser],
  ['open in Chromium', benchOpenInBrowser],
  ['assistant roll messages in Chromium', benchAssistantInBrowser],
  ['history and many tracks in Chromium', benchHistoryInBrowser],
];

// `npm run bench -- <words>` runs only the suites whose name contains one of the words.
const only = process.argv.slice(2).map((w) => w.toLowerCase());
for (const [name, run] of suites) {
  if (only.length && !only.some((w) => name.toLowerCase().includes(w))) continue;
  console.log(`# ${name}`);
  await run();
  // Frame figures move with the machine's other work: what it was says how far to trust them.
  console.log(`  (load average over 1, 5 and 15 min afterwards: ${loadavg().map((v) => v.toFixed(1)).join(', ')} on ${cpus().length} cores)`);
}
