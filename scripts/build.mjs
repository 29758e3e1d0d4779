// Builds the served folder dist/web: the page, its style sheet, one script per module in the
// page's load order (the core last), dist/node for the local server and dist/desktop for the shell.
import { build } from 'esbuild';
import { cp, link, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { ensureSampleSets } from './samples.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = path.join(ROOT, 'dist/web');
export const NODE_DIR = path.join(ROOT, 'dist/node');
export const DESKTOP_DIR = path.join(ROOT, 'dist/desktop');
/** The desktop application's own version, the one its updates compare against. */
const DESKTOP_VERSION = '1.0.1';
const PAGE = 'piano-roll-vdl.html';
const CORE = 'piano-roll-vdl';

/** The module scripts the page loads, in its order; the page itself is the one list. */
export function readPageScripts(html) {
  const names = [...html.matchAll(/<script\s+src="modules\/([a-z0-9-]+)\.js"><\/script>/g)].map((m) => m[1]);
  if (!names.length || names[names.length - 1] !== CORE) {
    throw new Error(`${PAGE}: the core script ${CORE} must be the page's last module script`);
  }
  if (new Set(names).size !== names.length) throw new Error(`${PAGE}: a module script is listed twice`);
  return names;
}

/** Platform libraries the page loads before its own scripts, each a small entry under app/vendor. */
export function readVendorScripts(html) {
  return [...html.matchAll(/<script\s+src="vendor\/([a-z0-9-]+)\.js"><\/script>/g)].map((m) => m[1]);
}

/** Build settings: settings.json at the project root (or PIANO_ROLL_SETTINGS), over the page's defaults. */
export async function readBuildSettings() {
  const file = process.env.PIANO_ROLL_SETTINGS || path.join(ROOT, 'settings.json');
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    if (err.code === 'ENOENT') return {};
    throw new Error(`${file}: ${err.message}`);
  }
}

/** The page with each `<!--#include NAME-->` replaced by app/partials/NAME.html (partials may include others). */
export async function assemblePage() {
  let html = await readFile(path.join(ROOT, 'app', PAGE), 'utf8');
  for (let depth = 0; depth < 4; depth++) {
    const names = [...new Set([...html.matchAll(/<!--#include ([a-z0-9-]+)-->/g)].map((m) => m[1]))];
    if (!names.length) return html;
    for (const name of names) {
      const part = await readFile(path.join(ROOT, 'app/partials', `${name}.html`), 'utf8');
      html = html.replaceAll(`<!--#include ${name}-->`, part.trimEnd());
    }
  }
  throw new Error(`${PAGE}: partials include each other too deeply`);
}

/** The page's style sheet, then the style files of each area of the page, in name order. */
async function assembleStyles() {
  const base = await readFile(path.join(ROOT, 'app/piano-roll-vdl.css'), 'utf8');
  let files = [];
  try {
    files = (await readdir(path.join(ROOT, 'app/styles'))).filter((f) => f.endsWith('.css')).sort();
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const parts = await Promise.all(files.map((f) => readFile(path.join(ROOT, 'app/styles', f), 'utf8')));
  return [base, ...parts].join('\n');
}

/** Hard links (same file system, instant) of a sample set's files into the served folder. */
async function linkSampleSet(fromDir, toDir) {
  await mkdir(toDir, { recursive: true });
  for (const name of await readdir(fromDir)) {
    if (!name.endsWith('.js')) continue;
    const from = path.join(fromDir, name);
    const to = path.join(toDir, name);
    try {
      await link(from, to);
    } catch {
      await cp(from, to);
    }
  }
}

/** The desktop shell: its main process and page bridge in dist/desktop, an application folder of its own. */
async function buildDesktopShell(settings) {
  await build({
    entryPoints: {
      main: path.join(ROOT, 'app/desktop/main.ts'),
      preload: path.join(ROOT, 'app/desktop/preload.ts'),
    },
    outdir: DESKTOP_DIR,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: ['node22'],
    // The runtime provides electron; the updater is loaded from node_modules by builds that update.
    external: ['electron', 'electron-updater'],
    logLevel: 'warning',
    define: { __DESKTOP_SETTINGS__: JSON.stringify(settings.desktop ?? {}) },
  });
  const manifest = { name: 'verdaline-piano-roll', productName: 'Verdaline Piano Roll', version: DESKTOP_VERSION, private: true, main: 'main.cjs' };
  await writeFile(path.join(DESKTOP_DIR, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

export async function buildAll({ quiet = false, settings = null, realSamples = false } = {}) {
  const started = Date.now();
  const html = await assemblePage();
  const modules = readPageScripts(html);
  const vendors = readVendorScripts(html);
  const given = settings ?? (await readBuildSettings());
  // The page loads its instruments from its own server unless the settings name another one.
  const define = { __PIANO_ROLL_SETTINGS__: JSON.stringify({ soundfontBaseUrl: 'soundfonts/', ...given }) };
  await rm(path.join(ROOT, 'dist'), { recursive: true, force: true });
  await mkdir(path.join(WEB_DIR, 'modules'), { recursive: true });

  await build({
    entryPoints: modules.map((m) => ({ in: path.join(ROOT, 'app/modules', `${m}.ts`), out: m })),
    outdir: path.join(WEB_DIR, 'modules'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    sourcemap: 'linked',
    logLevel: 'warning',
    define,
  });
  if (vendors.length) {
    await build({
      entryPoints: vendors.map((m) => ({ in: path.join(ROOT, 'app/vendor', `${m}.ts`), out: m })),
      outdir: path.join(WEB_DIR, 'vendor'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['es2022'],
      minify: true,
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  // The MP3 encoder and its worker: loaded only when an MP3 is first made, from the page's own site;
  // the MIDI write worker when an edited song is first written off the page thread; the Vertical
  // frame workers when the Vertical view first shows a song at full glow.
  await build({
    entryPoints: [
      { in: path.join(ROOT, 'app/workers/mp3-encoder.ts'), out: 'vendor/mp3-encoder' },
      { in: path.join(ROOT, 'app/workers/mp3-export-worker.ts'), out: 'workers/mp3-export-worker' },
      { in: path.join(ROOT, 'app/workers/midi-write-worker.ts'), out: 'workers/midi-write-worker' },
      { in: path.join(ROOT, 'app/workers/vertical-frame-worker.ts'), out: 'workers/vertical-frame-worker' },
    ],
    outdir: WEB_DIR,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2022'],
    minify: true,
    logLevel: 'warning',
  });
  await cp(path.join(ROOT, 'node_modules/wasm-media-encoders/wasm/mp3.wasm'), path.join(WEB_DIR, 'vendor/mp3-encoder.wasm'));
  await build({
    entryPoints: { server: path.join(ROOT, 'app/desktop/server.ts') },
    outdir: NODE_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: ['node20'],
    logLevel: 'warning',
  });

  await buildDesktopShell(given);

  await writeFile(path.join(WEB_DIR, PAGE), html);
  await writeFile(path.join(WEB_DIR, 'piano-roll-vdl.css'), await assembleStyles());
  await cp(path.join(ROOT, 'app/img'), path.join(WEB_DIR, 'img'), { recursive: true });
  const sets = await ensureSampleSets({ real: realSamples, quiet });
  // Tests always hear the small deterministic set; a person running the editor the real one.
  const useReal = realSamples && sets.real;
  await linkSampleSet(useReal ? sets.real : sets.synthetic, path.join(WEB_DIR, 'soundfonts'));
  if (!quiet && !useReal) {
    console.log(`instruments: the small synthetic sample set${realSamples ? ` (${sets.realReason})` : ''}`);
  }
  if (!quiet) console.log(`built ${vendors.length + modules.length} scripts into dist/web in ${Date.now() - started} ms`);
  return { modules };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
