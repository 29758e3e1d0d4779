// npm start: build, then serve the editor on 127.0.0.1 (port from PIANO_ROLL_PORT, default 8080).
import { buildAll, NODE_DIR, WEB_DIR } from './build.mjs';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** A process's parent, from /proc where there is one; null elsewhere or once it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and brackets of its own.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

const port = Number(process.env.PIANO_ROLL_PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PIANO_ROLL_PORT must be a port number, not "${process.env.PIANO_ROLL_PORT}"`);
  process.exit(1);
}

// A person running the editor hears the real General MIDI instruments when they can be rendered here.
await buildAll({ realSamples: process.env.PIANO_ROLL_REAL_SAMPLES !== '0' });
const { createStaticServer } = await import(pathToFileURL(path.join(NODE_DIR, 'server.mjs')).href);
try {
  const server = await createStaticServer(WEB_DIR, '127.0.0.1', port);
  console.log(`Piano roll editor: http://${server.host}:${server.port}/`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // npm runs this under a shell that dies of a SIGTERM without passing it on: this process is then
  // handed to another parent, and the server must stop with its starter instead of holding the port.
  // An npm killed outright leaves the shell alive, handed on in turn: that ends the server too.
  const starter = process.ppid;
  const starterParent = parentOf(starter);
  setInterval(() => {
    if (process.ppid !== starter || (starterParent !== null && parentOf(starter) !== starterParent)) stop();
  }, 250).unref();
} catch (err) {
  console.error(`Cannot serve on 127.0.0.1:${port}: ${err.message ?? err}`);
  process.exit(1);
}
