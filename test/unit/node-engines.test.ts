// `npm ci` on the Node.js the README names must install every package without an engine warning.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (name: string): string => readFileSync(path.join(ROOT, name), 'utf8');

interface LockPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

/** The oldest Node.js the README asks for ("Node.js 20.19 or newer"). */
function readmeNode(): string {
  const found = /Node\.js (\d+\.\d+(?:\.\d+)?) or newer/.exec(read('README.md'));
  if (!found) throw new Error('the README names no Node.js version');
  return semver.coerce(found[1])!.version;
}

describe('Node.js version', () => {
  it('package.json asks for the README\'s Node.js', () => {
    const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
    expect(semver.minVersion(engines)?.version).toBe(readmeNode());
  });

  it('every package of the lock file accepts the README\'s Node.js and the machines\' Node.js 20', () => {
    const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, LockPackage> };
    const oldest = readmeNode();
    const refused: string[] = [];
    for (const [where, pkg] of Object.entries(lock.packages)) {
      const range = pkg.engines && !Array.isArray(pkg.engines) ? pkg.engines.node : undefined;
      if (!range) continue;
      for (const node of [oldest, process.versions.node]) {
        if (!semver.satisfies(node, range, { includePrerelease: true })) refused.push(`${where || 'the project'}@${pkg.version ?? ''} wants ${range}, not ${node}`);
      }
    }
    expect(refused).toEqual([]);
  });
});
