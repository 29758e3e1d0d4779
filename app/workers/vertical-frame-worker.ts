// The Vertical frame worker: draws the frames of the falling-notes view the page asks for, on the
// canvas the page handed over and shows when each frame is due (see synthesia/worker-frame).
import { createSynthFrameRenderer, type SynthFrameReply, type SynthFrameRequest, type SynthFrameSurface } from '../modules/synthesia/worker-frame';
import type { SynthDrawContext } from '../modules/synthesia/types';

interface WorkerGlobal {
  postMessage(message: SynthFrameReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerGlobal;
let surface: SynthFrameSurface | null = null;
const renderer = createSynthFrameRenderer({ surface: () => surface });

const isRequest = (v: unknown): v is SynthFrameRequest => {
  const r = v as Partial<SynthFrameRequest> | null;
  return r?.type === 'frame' && typeof r.id === 'number' && r.notes instanceof Float64Array && r.markers instanceof Float64Array && Array.isArray(r.tracks);
};

scope.onmessage = (event) => {
  const data = event.data as { type?: unknown; canvas?: unknown } | null;
  if (data?.type === 'canvas' && typeof OffscreenCanvas === 'function' && data.canvas instanceof OffscreenCanvas) {
    const canvas = data.canvas;
    let ctx: SynthDrawContext | null = null;
    surface = { canvas, context: () => (ctx ??= (canvas.getContext('2d', { alpha: false }) as SynthDrawContext | null) ?? null) };
    return;
  }
  if (!isRequest(data)) return;
  let reply: SynthFrameReply;
  try {
    reply = renderer.draw(data);
  } catch {
    // The page draws the frame itself when none was drawn.
    reply = { type: 'frame', id: data.id, at: data.at, curT: data.curT, width: 0, height: 0, drawn: false, drawMs: 0 };
  }
  // The picture goes to the page's compositor when this task ends: answer after it has gone.
  setTimeout(() => scope.postMessage(reply), 0);
};
