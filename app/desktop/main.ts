// The desktop shell's entry: the main process on Electron.
import path from 'node:path';
import { createElectronRuntime } from './electron-runtime';
import { createDesktopShell } from './shell';

// The built shell sits in dist/desktop beside the served page in dist/web.
const ROOT_DIR = path.resolve(__dirname, '..');

const shell = createDesktopShell(createElectronRuntime(), {
  rootDir: path.join(ROOT_DIR, 'web'),
  preloadPath: path.join(__dirname, 'preload.cjs'),
});

void shell.bootstrap();
