// npm run bench: bundles the benchmark entry and runs it; prints figures, asserts nothing.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(ROOT, 'dist/bench/index.mjs');
await build({
  entryPoints: [path.join(ROOT, 'bench/index.ts')],
  outfile: out,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: ['node20'],
  logLevel: 'warning',
  // Libraries load from node_modules at run time (the browser driver cannot be bundled).
  packages: 'external',
});
// The bundle sits in dist/bench, so paths its sources work out from their own folder would point
// inside dist: the real MIDI files are named from the project's root instead.
process.env.PIANO_ROLL_MIDI_FIXTURES ??= path.resolve(ROOT, '../shared/fixtures/midi');
await import(pathToFileURL(out).href);
