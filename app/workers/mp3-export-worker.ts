// The MP3 export worker: speaks the stream protocol and encodes with the encoder script it imports.
import { createMp3WorkerHandler, readMp3EncoderGlobal } from '../modules/audio-export/mp3-worker-core';

interface WorkerGlobal {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerGlobal;
const handle = createMp3WorkerHandler({
  importScripts: (url) => scope.importScripts(url),
  postMessage: (message, transfer) => scope.postMessage(message, transfer ?? []),
  readEncoderGlobal: () => readMp3EncoderGlobal(scope),
});
scope.onmessage = (event) => {
  void handle(event.data);
};
