// The write worker's side: it keeps the raw parse of the last source it was sent and writes packed
// documents onto it. Apart from the worker global so that tests drive it directly.
import { parseSmf } from './smf-read';
import { writeEditedSmf, type WriteDoc } from './smf-write';
import { analyzeSong, type SongView } from './song';

export type MidiWriteRequest =
  | { type: 'source'; key: string; bytes: Uint8Array }
  | { type: 'write'; id: number; key: string | null; doc: WriteDoc };

export type MidiWriteReply = { type: 'written'; id: number; bytes: Uint8Array } | { type: 'failed'; id: number; message: string };

export interface MidiWriteWorkerScope {
  postMessage(message: MidiWriteReply, transfer?: Transferable[]): void;
}

export function createMidiWriteWorkerHandler(scope: MidiWriteWorkerScope): (data: unknown) => void {
  let source: { key: string; view: SongView | null; problem: string } | null = null;
  return (data) => {
    const msg = (data ?? {}) as Partial<MidiWriteRequest> & Record<string, unknown>;
    if (msg.type === 'source') {
      const key = String(msg.key ?? '');
      try {
        source = { key, view: analyzeSong(parseSmf(msg.bytes as Uint8Array)), problem: '' };
      } catch (err) {
        source = { key, view: null, problem: err instanceof Error ? err.message : String(err) };
      }
      return;
    }
    if (msg.type !== 'write') return;
    const id = Number(msg.id);
    try {
      const key = msg.key == null ? null : String(msg.key);
      let view: SongView | null = null;
      if (key != null) {
        if (source?.key !== key) throw new Error('the write worker holds another source');
        if (!source.view) throw new Error(source.problem || 'the source does not parse');
        view = source.view;
      }
      const bytes = writeEditedSmf(view, msg.doc as WriteDoc);
      scope.postMessage({ type: 'written', id, bytes }, [bytes.buffer as ArrayBuffer]);
    } catch (err) {
      scope.postMessage({ type: 'failed', id, message: err instanceof Error ? err.message : String(err) });
    }
  };
}
