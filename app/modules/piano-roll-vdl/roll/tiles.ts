// The still layer's tiles on the page, inside the roll pane's scrolled content (`roll-tiles`, under
// the roll canvas): the browser's compositor moves them on scroll, so a scroll step draws nothing.
// Where the compositor runs on the CPU, every canvas on the page is copied again at each frame the
// page sends, changed or not, while an image is drawn into the compositor's own tiles once; so
// each tile ends as an image. Its drawing is recorded and handed to a worker, which rasters it and
// makes the PNG, off the page thread; a tile painted in view also shows as its canvas until then.
import type { RollTileCanvas, RollTileContext, RollTilePlace, RollTileRecorder, RollTileRecording } from '../../piano-roll-render-utils';
import { getModule } from '../modules';

// Painted in CPU memory: where the page's canvases sit on a software GPU (SwiftShader), a tile's
// thousands of small fills would cost many times its one upload. The worker paints alike, so its
// pictures are the page's to the pixel.
const TILE_CONTEXT: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };
const MAX_TILE_RATIO = 2;
// Canvases kept for the next tiles painted, off the page.
const POOL_SIZE = 4;
// Workers painting tiles: a scroll at 1 000 000 notes asks for tiles faster than one can raster them.
const PAINTERS = 2;

/**
 * Tiles are painted at the screen's own pixels (up to two a page px), so the compositor lays each
 * tile pixel on one screen pixel: nothing is resampled or blurred, and seams fall between pixels.
 */
export function getTileRatio(): number {
  const device = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(device) && device > 1 ? Math.min(MAX_TILE_RATIO, device) : 1;
}

const pool: HTMLCanvasElement[] = [];

function takeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = pool.pop() ?? document.createElement('canvas');
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  canvas.className = 'roll-tile';
  return canvas;
}

function giveBack(canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (pool.length < POOL_SIZE) pool.push(canvas);
}

function placeAt(el: HTMLElement, place: RollTilePlace): void {
  const s = el.style;
  s.left = `${place.left / place.ratio}px`;
  s.top = `${place.top / place.ratio}px`;
  s.width = `${place.width / place.ratio}px`;
  s.height = `${place.height / place.ratio}px`;
}

// Set once tiles cannot be made images (no worker to paint them, or an image failed to decode):
// tiles are then painted on the page and stay canvases, slower for a compositor on the CPU but the
// same to see.
let imagesFail = false;

// The painter: a recording in, the tile as a PNG blob out. A blob's address costs the page nothing
// to read.
const painterSource = (replay: string): string => `const replay = ${replay};
onmessage = async (e) => {
  const { id, width, height, recording } = e.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    replay(canvas.getContext('2d', ${JSON.stringify(TILE_CONTEXT)}), recording);
    postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch {
    postMessage({ id, blob: null });
  }
};`;

interface Painter {
  worker: Worker;
  jobs: Map<number, (png: Blob | null) => void>;
}

let painters: Painter[] | null | undefined;
let nextJob = 1;

function failPainters(): void {
  imagesFail = true;
  for (const p of painters ?? []) {
    p.worker.terminate();
    for (const done of p.jobs.values()) done(null);
    p.jobs.clear();
  }
  painters = null;
}

function startPainters(): Painter[] | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const replay = getModule('PianoRollRenderUtils').replayRollTileRecording.toString();
  const address = URL.createObjectURL(new Blob([painterSource(replay)], { type: 'text/javascript' }));
  const made: Painter[] = [];
  try {
    for (let k = 0; k < PAINTERS; k++) {
      const painter: Painter = { worker: new Worker(address, { name: 'piano-roll-tiles' }), jobs: new Map() };
      painter.worker.onmessage = (e: MessageEvent<{ id: number; blob: Blob | null }>) => {
        const done = painter.jobs.get(e.data.id);
        painter.jobs.delete(e.data.id);
        done?.(e.data.blob instanceof Blob ? e.data.blob : null);
      };
      // A painter that cannot run: its tiles, and all after them, are painted on the page.
      painter.worker.onerror = failPainters;
      made.push(painter);
    }
    return made;
  } catch {
    for (const p of made) p.worker.terminate();
    return null;
  } finally {
    URL.revokeObjectURL(address);
  }
}

const paintersReady = (): boolean => {
  if (painters === undefined) painters = startPainters();
  if (!painters) imagesFail = true;
  return !imagesFail;
};

/**
 * The recording painted by the least busy worker, as a PNG's blob address; none when it cannot. Its
 * taker revokes it. A recording the page keeps is copied; one it does not is handed over.
 */
function imageUrlOf(recording: RollTileRecording, width: number, height: number, keep: boolean): Promise<string | null> {
  const all = paintersReady() ? painters : null;
  if (!all?.length) return Promise.resolve(null);
  const painter = all.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  const id = nextJob++;
  return new Promise<string | null>((resolve) => {
    painter.jobs.set(id, (png) => resolve(png ? URL.createObjectURL(png) : null));
    const rects = keep ? recording.rects.slice() : recording.rects;
    painter.worker.postMessage({ id, width, height, recording: { styles: recording.styles, counts: recording.counts, rects } }, [rects.buffer]);
  });
}

// One recorder for every tile: a tile is painted from begin to end with nothing in between.
let recorder: RollTileRecorder | null = null;

export function createTileCanvas(place: RollTilePlace): RollTileCanvas | null {
  const layer = document.getElementById('roll-tiles');
  if (!layer) return null;
  const host: HTMLElement = layer;
  const utils = getModule('PianoRollRenderUtils');
  // The canvas painted on, shown until the image of the same painting has decoded.
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  // Which painting the canvas holds (0: none).
  let canvasPainting = 0;
  let image: HTMLImageElement | null = null;
  let imageUrl: string | null = null;
  // The latest painting's drawing while only the worker has it, until its image shows.
  let recording: RollTileRecording | null = null;
  let recordingNow = false;
  // A newer paint makes an image still coming useless.
  let painting = 0;
  let removed = false;

  const showPainted = (): void => {
    // Over the tile's former image until the new one has decoded.
    if (canvas && (canvas.nextSibling || canvas.parentNode !== host)) host.appendChild(canvas);
  };
  const dropImage = (): void => {
    image?.remove();
    image = null;
    if (imageUrl) URL.revokeObjectURL(imageUrl);
    imageUrl = null;
  };
  const release = (): void => {
    if (canvas) giveBack(canvas);
    canvas = null;
    ctx = null;
    canvasPainting = 0;
  };
  const pageContext = (): CanvasRenderingContext2D | null => {
    canvas ??= takeCanvas(place.width, place.height);
    ctx ??= canvas.getContext('2d', TILE_CONTEXT);
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    placeAt(canvas, place);
    return ctx;
  };
  /** The latest painting drawn on the page from its recording, and shown. */
  const paintHere = (): void => {
    if (!recording || canvasPainting === painting) return;
    const c = pageContext();
    if (!c) return;
    utils.replayRollTileRecording(c, recording);
    canvasPainting = painting;
    showPainted();
  };

  function toImage(drawn: RollTileRecording, keep: boolean): void {
    const paint = painting;
    const failed = (): void => {
      imagesFail = true;
      if (!removed && paint === painting) paintHere();
    };
    void imageUrlOf(drawn, place.width, place.height, keep).then((url) => {
      if (url === null) return failed();
      if (removed || paint !== painting) return URL.revokeObjectURL(url);
      const next = new Image(place.width, place.height);
      next.className = 'roll-tile';
      next.alt = '';
      placeAt(next, place);
      next.src = url;
      next.decode().then(
        () => {
          if (removed || paint !== painting) return URL.revokeObjectURL(url);
          host.appendChild(next);
          dropImage();
          image = next;
          imageUrl = url;
          recording = null;
          release();
        },
        () => {
          URL.revokeObjectURL(url);
          failed();
        },
      );
    });
  }

  return {
    begin(inView: boolean): RollTileContext | null {
      if (removed) return null;
      recordingNow = paintersReady();
      if (recordingNow) {
        recorder ??= utils.createRollTileRecorder();
        // Whatever a paint that failed half-way left.
        recorder.take();
      }
      // One beside the view is only recorded: the worker paints it.
      if (recordingNow && !inView && recorder) return recorder;
      const c = pageContext();
      if (!c) return null;
      return recordingNow && recorder ? utils.teeRollTileContext(c, recorder) : c;
    },
    end(inView: boolean): void {
      painting += 1;
      const drawn = recordingNow && recorder ? recorder.take() : null;
      recordingNow = false;
      // One painted on the page needs no recording of its own: only a tile the worker alone paints
      // may have to be drawn here from it, if it comes into view first.
      const keep = drawn !== null && !inView;
      recording = keep ? drawn : null;
      if (inView || !drawn) {
        canvasPainting = painting;
        showPainted();
      }
      if (drawn) toImage(drawn, keep);
    },
    inView: paintHere,
    remove(): void {
      removed = true;
      recording = null;
      release();
      dropImage();
    },
  };
}

/** Sizes the tile layer as the scroll extent (tiles past it are clipped) and shifts it to a sub-pixel view edge. */
export function placeTileLayer(host: HTMLElement, width: string, height: string, shiftPx: number): void {
  const s = host.style;
  if (s.width !== width) s.width = width;
  if (s.height !== height) s.height = height;
  const transform = shiftPx ? `translateX(${shiftPx}px)` : '';
  if (s.transform !== transform) s.transform = transform;
}
