// The MIDI write worker: writes the edited song off the page thread (see midi-io/write-worker-core).
import { createMidiWriteWorkerHandler, type MidiWriteReply } from '../modules/midi-io/write-worker-core';

interface WorkerGlobal {
  postMessage(message: MidiWriteReply, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerGlobal;
const handle = createMidiWriteWorkerHandler({ postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []) });
scope.onmessage = (event) => handle(event.data);
