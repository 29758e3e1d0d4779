// Paths handed to the shell by the system (command line, second launch, open-file event), and the
// page address.
import path from 'node:path';
import { DESKTOP_APP_SLUG, DESKTOP_PROFILE, MAIN_PAGE_PATH, MIDI_FILE_EXTENSIONS } from './constants';

const ADDRESS_LIKE = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * An absolute path, or '' for options and addresses. Relative paths resolve against `cwd`: the
 * working folder of the launch that named them, which for a second launch is not this process's.
 */
export function normalizeMaybeFilePath(raw: unknown, cwd: string): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text || text.startsWith('-') || ADDRESS_LIKE.test(text)) return '';
  return path.resolve(cwd, text);
}

export function isMidiFilePath(filePath: string): boolean {
  return MIDI_FILE_EXTENSIONS.includes(path.extname(path.basename(filePath)).toLowerCase());
}

/** The MIDI paths of a command line, in order, each once; the executable and the options fall away. */
export function extractMidiPathsFromArgv(argv: unknown, cwd: string): string[] {
  if (!Array.isArray(argv)) return [];
  const seen = new Set<string>();
  for (const arg of argv) {
    const p = normalizeMaybeFilePath(arg, cwd);
    if (p && isMidiFilePath(p)) seen.add(p);
  }
  return [...seen];
}

export function buildDesktopUrl(host: string, port: number): string {
  const url = new URL(`http://${host.includes(':') ? `[${host}]` : host}:${port}${MAIN_PAGE_PATH}`);
  url.searchParams.set('desktop', '1');
  url.searchParams.set('profile', DESKTOP_PROFILE);
  url.searchParams.set('appSlug', DESKTOP_APP_SLUG);
  return url.toString();
}

/** The origin the page is served from, to tell the shell's own page from any other. */
export function serverOrigin(host: string, port: number): string {
  return new URL(buildDesktopUrl(host, port)).origin;
}
