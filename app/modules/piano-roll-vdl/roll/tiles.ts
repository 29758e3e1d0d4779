// The still layer's tiles on the page, inside the roll pane's scrolled content (`roll-tiles`, under
// the roll canvas): the browser's compositor moves them on scroll, so a scroll step draws nothing.
// A tile is painted on a canvas and handed to the page as an image; one in view shows as its
// canvas until the image has decoded. Where the compositor runs on the CPU, every canvas on the
// page is copied again at each frame the page sends, changed or not, while an image is drawn into
// the compositor's own tiles once. The image is a PNG made by a worker off the page thread, handed
// over as a blob.
import type { RollTileCanvas, RollTileContext, RollTilePlace } from '../../piano-roll-render-utils';

// Painted in CPU memory: where the page's canvases sit on a software GPU (SwiftShader), a tile's
// thousands of small fills would cost many times its one upload, and the pixels are read back.
const TILE_CONTEXT: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };
const MAX_TILE_RATIO = 2;
// Canvases kept for the next tiles painted, off the page.
const POOL_SIZE = 4;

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

// Set once tiles cannot be made images (no worker to encode them, or an image failed to decode):
// tiles then stay canvases, slower for a compositor on the CPU but the same to see.
let imagesFail = false;

// Tiles in view show as their canvases at once and become images while the page is idle, so a
// jump or a zoom that paints the whole window is not held up by it; a page that is never idle
// (playing a dense song) still turns them soon, one at a time, as canvases cost every frame.
const toConvert = new Set<() => void>();
let convertPending = false;
let convertMs = 2;
const CONVERT_WAIT_MS = 100;

function convertWhileIdle(deadline: { timeRemaining(): number; didTimeout?: boolean }): void {
  convertPending = false;
  let forced = deadline.didTimeout === true;
  for (const convert of toConvert) {
    if (!forced && deadline.timeRemaining() < convertMs + 1) break;
    forced = false;
    toConvert.delete(convert);
    const began = performance.now();
    convert();
    convertMs = convertMs * 0.8 + (performance.now() - began) * 0.2;
  }
  if (toConvert.size) scheduleConversion();
}

function scheduleConversion(): void {
  if (convertPending) return;
  convertPending = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(convertWhileIdle, { timeout: CONVERT_WAIT_MS });
  else setTimeout(() => convertWhileIdle({ timeRemaining: () => 0, didTimeout: true }), CONVERT_WAIT_MS);
}

// The PNG encoder: pixels in (their buffer moved, not copied), the PNG out as a blob. A blob's
// address costs the page nothing to read; a data address of a dense tile (a megabyte of base64)
// is decoded on the page thread.
const ENCODER_SOURCE = `onmessage = async (e) => {
  const { id, width, height, buffer } = e.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(buffer), width, height), 0, 0);
    postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch {
    postMessage({ id, blob: null });
  }
};`;

let encoder: Worker | null | undefined;
let nextEncodeId = 1;
const encoding = new Map<number, (png: Blob | null) => void>();

function startEncoder(): Worker | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const address = URL.createObjectURL(new Blob([ENCODER_SOURCE], { type: 'text/javascript' }));
  try {
    const worker = new Worker(address, { name: 'piano-roll-tiles' });
    worker.onmessage = (e: MessageEvent<{ id: number; blob: Blob | null }>) => {
      const done = encoding.get(e.data.id);
      encoding.delete(e.data.id);
      done?.(e.data.blob instanceof Blob ? e.data.blob : null);
    };
    // A worker that cannot run: its tiles, and all after them, stay canvases.
    worker.onerror = () => {
      encoder = null;
      for (const done of encoding.values()) done(null);
      encoding.clear();
    };
    return worker;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** The pixels as a PNG's blob address, from the worker; none when it cannot make one. Its taker revokes it. */
function imageUrlOf(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<string | null> {
  if (encoder === undefined) encoder = startEncoder();
  const worker = encoder;
  if (!worker) return Promise.resolve(null);
  const id = nextEncodeId++;
  return new Promise<string | null>((resolve) => {
    encoding.set(id, (png) => resolve(png ? URL.createObjectURL(png) : null));
    worker.postMessage({ id, width, height, buffer: pixels.buffer }, [pixels.buffer]);
  });
}

export function createTileCanvas(place: RollTilePlace): RollTileCanvas | null {
  const layer = document.getElementById('roll-tiles');
  if (!layer) return null;
  const host: HTMLElement = layer;
  // The canvas painted on; kept until its pixels show as an image.
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let image: HTMLImageElement | null = null;
  let imageUrl: string | null = null;
  // A newer paint makes an image still decoding useless.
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
  };

  /** Hands the painted pixels to the page as an image, shown in the canvas's place once decoded. */
  function toImage(): void {
    if (!canvas || !ctx) return;
    const paint = painting;
    let pixels: Uint8ClampedArray<ArrayBuffer>;
    try {
      pixels = ctx.getImageData(0, 0, place.width, place.height).data;
    } catch {
      showPainted();
      return;
    }
    void imageUrlOf(pixels, place.width, place.height).then((url) => {
      if (url === null) {
        imagesFail = true;
        if (!removed && paint === painting) showPainted();
        return;
      }
      if (removed || paint !== painting) {
        URL.revokeObjectURL(url);
        return;
      }
      const next = new Image(place.width, place.height);
      next.className = 'roll-tile';
      next.alt = '';
      placeAt(next, place);
      next.src = url;
      next.decode().then(
        () => {
          if (removed || paint !== painting) {
            URL.revokeObjectURL(url);
            return;
          }
          host.appendChild(next);
          dropImage();
          image = next;
          imageUrl = url;
          release();
        },
        () => {
          URL.revokeObjectURL(url);
          imagesFail = true;
          if (!removed && paint === painting) showPainted();
        },
      );
    });
  }

  return {
    begin(): RollTileContext | null {
      if (removed) return null;
      canvas ??= takeCanvas(place.width, place.height);
      ctx ??= canvas.getContext('2d', TILE_CONTEXT);
      if (!ctx) return null;
      placeAt(canvas, place);
      return ctx;
    },
    end(inView: boolean): void {
      painting += 1;
      if (inView || imagesFail) showPainted();
      if (imagesFail) return;
      // One beside the view shows once it is an image, soon enough for the scroll to reach it.
      if (inView) {
        toConvert.add(toImage);
        scheduleConversion();
      } else {
        toConvert.delete(toImage);
        // Read back in a task of its own: the read rasters the tile, which need not hold up this frame.
        setTimeout(toImage, 0);
      }
    },
    remove(): void {
      removed = true;
      toConvert.delete(toImage);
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
