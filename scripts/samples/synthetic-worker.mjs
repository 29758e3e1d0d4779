// Renders whole instruments for the synthetic builder, one at a time, each with its own encoder.
import { createMp3Encoder } from 'wasm-media-encoders';
import { parentPort } from 'node:worker_threads';
import { renderSyntheticSampleSet } from './synthetic.mjs';

const encoder = await createMp3Encoder();
parentPort.on('message', async (instrument) => {
  try {
    parentPort.postMessage({ text: await renderSyntheticSampleSet(instrument, encoder) });
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) });
  }
});
