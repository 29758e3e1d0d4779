// npm run desktop: build, then start the desktop shell on the Electron runtime binary. The binary is
// not part of `npm ci` (package.json keeps the electron package's download script from running);
// without it this says what is missing instead of trying to download it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, DESKTOP_DIR } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules/electron');
const PLATFORM_BINARY = { darwin: 'Electron.app/Contents/MacOS/Electron', win32: 'electron.exe', linux: 'electron' };

/** The runtime binary's path, found as the electron package records it, without its on-demand download. */
export function findElectronBinary(env = process.env, packageDir = PACKAGE_DIR, platform = process.platform) {
  if (!existsSync(path.join(packageDir, 'package.json'))) {
    return { missing: 'the electron package is not installed: run `npm ci` first' };
  }
  const pathFile = path.join(packageDir, 'path.txt');
  const recorded = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const relative = recorded || PLATFORM_BINARY[platform] || 'electron';
  const binary = path.join(env.ELECTRON_OVERRIDE_DIST_PATH || path.join(packageDir, 'dist'), relative);
  if (existsSync(binary)) return { binary };
  return {
    missing:
      `the Electron runtime binary is not installed (${binary} is missing).\n` +
      'Install it with `node node_modules/electron/install.js` on a machine that can reach the Electron release downloads,\n' +
      'or set ELECTRON_OVERRIDE_DIST_PATH to a folder that holds an Electron build, then run `npm run desktop` again.',
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = findElectronBinary();
  if (!found.binary) {
    console.error(`Cannot start the desktop shell: ${found.missing}`);
    process.exit(1);
  }
  await buildAll({ realSamples: process.env.PIANO_ROLL_REAL_SAMPLES !== '0' });
  const child = spawn(found.binary, [DESKTOP_DIR, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('error', (err) => {
    console.error(`Cannot start the desktop shell: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
}
