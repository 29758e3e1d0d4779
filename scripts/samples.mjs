// The editor's own sample sets, served from the local server in the MIDI.js layout
// (`<name>-mp3.js`, notes A0..C8), for machines that cannot reach a public sample host.
//   node scripts/samples.mjs           the small synthetic set
//   node scripts/samples.mjs --real    also the General MIDI set rendered with FluidSynth
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogue, missingSampleSets, readStamp, sameStamp } from './samples/common.mjs';
import { REAL_DIR, ensureRealSet, findSoundfont, realSetStamp } from './samples/real.mjs';
import { ensureSyntheticSet } from './samples/synthetic.mjs';

export { NOTES, buildSoundfontText, loadCatalogue, noteName } from './samples/common.mjs';
export { REAL_DIR, buildRealSet } from './samples/real.mjs';
export { SYNTHETIC_DIR, buildSyntheticSet } from './samples/synthetic.mjs';

/** A real set built by an earlier `--real` run, when it is whole and made from the SoundFont installed now. */
async function cachedRealSet() {
  const soundfont = await findSoundfont();
  if (!soundfont) return null;
  if (!sameStamp(await readStamp(REAL_DIR), await realSetStamp(soundfont))) return null;
  return (await missingSampleSets(REAL_DIR, await loadCatalogue())).length ? null : REAL_DIR;
}

/**
 * Makes sure the sample sets are in the project's cache and gives their folders. The synthetic
 * set is always built; the General MIDI set only with `real` (installing its tools when root),
 * else it is given only when an earlier build left it complete.
 */
export async function ensureSampleSets({ real = false, quiet = false } = {}) {
  const synthetic = await ensureSyntheticSet({ quiet });
  if (!real) {
    const cached = await cachedRealSet();
    return cached
      ? { synthetic, real: cached, realReason: '' }
      : { synthetic, real: null, realReason: 'the General MIDI set is built only on request (node scripts/samples.mjs --real)' };
  }
  const built = await ensureRealSet({ quiet });
  return { synthetic, real: built.dir, realReason: built.reason };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--real' && a !== '--quiet');
  if (unknown.length) {
    console.error(`usage: node scripts/samples.mjs [--real] [--quiet]  (unknown: ${unknown.join(' ')})`);
    process.exit(2);
  }
  const started = Date.now();
  try {
    const sets = await ensureSampleSets({ real: args.includes('--real'), quiet: args.includes('--quiet') });
    console.log(`synthetic samples: ${sets.synthetic}`);
    if (sets.real) console.log(`General MIDI samples: ${sets.real}`);
    else if (args.includes('--real')) console.error(`General MIDI samples unavailable: ${sets.realReason}`);
    console.log(`sample sets ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    console.error(err?.message ?? err);
    process.exit(1);
  }
}
