// The page's side of the write worker: the packed document goes to the worker, the bytes come
// back; without a worker (or when it fails) the same write runs on the page after a yield.
import type { WriteDoc } from './smf-write';
import type { MidiWriteReply, MidiWriteRequest } from './write-worker-core';

export interface MidiWriteWorkerLike {
  postMessage(message: MidiWriteRequest): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate?(): void;
}

export interface OffThreadWriterConfig {
  /** A new worker, or null where none can run (then every write runs on the page). */
  createWorker?: () => MidiWriteWorkerLike | null;
  /** How long a write may take in the worker before the page writes it itself. */
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  warn?: (message: string) => void;
}

export interface OffThreadSource {
  key: string;
  bytes: Uint8Array;
}

interface Pending {
  resolve: (bytes: Uint8Array) => void;
  fail: (reason: string) => void;
}

export function createOffThreadWriter(config: OffThreadWriterConfig = {}) {
  const later = config.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = config.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const warn = config.warn ?? (() => {});
  const timeoutMs = config.timeoutMs ?? 30000;
  let worker: MidiWriteWorkerLike | null | undefined;
  let sentKey: string | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(reason: string): void {
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.fail(reason);
  }

  function getWorker(): MidiWriteWorkerLike | null {
    if (worker !== undefined) return worker;
    try {
      worker = config.createWorker?.() ?? null;
    } catch {
      worker = null;
    }
    if (!worker) return null;
    worker.addEventListener('message', (event) => {
      const reply = event.data as MidiWriteReply;
      const p = pending.get(reply?.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.type === 'written' && reply.bytes instanceof Uint8Array) p.resolve(reply.bytes);
      else p.fail(reply.type === 'failed' ? reply.message : 'no bytes');
    });
    worker.addEventListener('error', () => {
      // A worker that cannot load or crashed is not tried again; its writes run on the page.
      worker?.terminate?.();
      worker = null;
      sentKey = null;
      failAll('the write worker stopped');
    });
    return worker;
  }

  /** Bytes of the packed document written onto the source (null for none); `inPage` is the same write. */
  function write(source: OffThreadSource | null, doc: WriteDoc, inPage: () => Uint8Array): Promise<Uint8Array> {
    const onPage = (): Promise<Uint8Array> => new Promise((resolve, reject) => {
      later(() => {
        try {
          resolve(inPage());
        } catch (err) {
          reject(err);
        }
      }, 0);
    });
    const w = getWorker();
    if (!w) return onPage();
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      const timer = later(() => {
        if (!pending.delete(id)) return;
        warn(`the MIDI write worker took over ${timeoutMs} ms; writing on the page`);
        onPage().then(resolve, reject);
      }, timeoutMs);
      pending.set(id, {
        resolve: (bytes) => {
          cancel(timer);
          resolve(bytes);
        },
        fail: (reason) => {
          cancel(timer);
          warn(`the MIDI write worker failed (${reason}); writing on the page`);
          onPage().then(resolve, reject);
        },
      });
      try {
        if (source && sentKey !== source.key) {
          // Copied, not handed over: the page keeps its source.
          w.postMessage({ type: 'source', key: source.key, bytes: source.bytes });
          sentKey = source.key;
        }
        w.postMessage({ type: 'write', id, key: source?.key ?? null, doc });
      } catch (err) {
        pending.get(id)?.fail(err instanceof Error ? err.message : String(err));
        pending.delete(id);
      }
    });
  }

  return Object.freeze({ write });
}

export type OffThreadWriter = ReturnType<typeof createOffThreadWriter>;
