// The still layer's tiles on the page, inside the roll pane's scrolled content (`roll-tiles`, under
// the roll canvas): the browser's compositor moves them on scroll, so a scroll step draws nothing.
// A tile is painted on a canvas and handed to the page as an image; one in view shows as its
// canvas until the image has decoded. Where the compositor runs on the CPU, every canvas on the
// page is copied again at each frame the page sends, changed or not, while an image is drawn into
// the compositor's own tiles once.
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

const BMP_HEADER_BYTES = 14 + 108;

/**
 * The header of an uncompressed 32-bit top-down bitmap whose pixels are the bytes of an RGBA
 * ImageData as they stand: the image needs no encoding, and decodes as a copy. It has no alpha
 * (tiles are opaque), so the compositor need not blend it nor draw what lies under it.
 */
export function bmpHeader(width: number, height: number): ArrayBuffer {
  const buf = new ArrayBuffer(BMP_HEADER_BYTES);
  const v = new DataView(buf);
  const pixels = width * height * 4;
  v.setUint16(0, 0x4d42, true); // "BM"
  v.setUint32(2, BMP_HEADER_BYTES + pixels, true);
  v.setUint32(10, BMP_HEADER_BYTES, true);
  v.setUint32(14, 108, true); // BITMAPV4HEADER
  v.setInt32(18, width, true);
  v.setInt32(22, -height, true); // rows from the top
  v.setUint16(26, 1, true);
  v.setUint16(28, 32, true);
  v.setUint32(30, 3, true); // bit fields
  v.setUint32(34, pixels, true);
  v.setUint32(38, 2835, true);
  v.setUint32(42, 2835, true);
  // Byte order R, G, B, (A) read as little-endian words; the alpha mask stays 0.
  v.setUint32(54, 0x000000ff, true);
  v.setUint32(58, 0x0000ff00, true);
  v.setUint32(62, 0x00ff0000, true);
  v.setUint32(70, 0x73524742, true); // "sRGB"
  return buf;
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
  s.width = `${place.width / place.ratio}px`;
  s.height = `${place.height / place.ratio}px`;
}

// Set once an image of a tile failed to decode: tiles then stay canvases.
let imagesDecode = true;

export function createTileCanvas(place: RollTilePlace): RollTileCanvas | null {
  const layer = document.getElementById('roll-tiles');
  if (!layer) return null;
  const host: HTMLElement = layer;
  // The canvas painted on; kept until its pixels show as an image.
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let image: HTMLImageElement | null = null;
  // A newer paint makes an image still decoding useless.
  let painting = 0;
  let removed = false;

  const showPainted = (): void => {
    // Over the tile's former image until the new one has decoded.
    if (canvas && (canvas.nextSibling || canvas.parentNode !== host)) host.appendChild(canvas);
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
    let url = '';
    try {
      const pixels = ctx.getImageData(0, 0, place.width, place.height).data;
      url = URL.createObjectURL(new Blob([bmpHeader(place.width, place.height), pixels], { type: 'image/bmp' }));
    } catch {
      showPainted();
      return;
    }
    const next = new Image(place.width, place.height);
    next.className = 'roll-tile';
    next.alt = '';
    placeAt(next, place);
    next.src = url;
    next.decode().then(
      () => {
        URL.revokeObjectURL(url);
        if (removed || paint !== painting) return;
        host.appendChild(next);
        image?.remove();
        image = next;
        release();
      },
      () => {
        URL.revokeObjectURL(url);
        imagesDecode = false;
        if (!removed && paint === painting) showPainted();
      },
    );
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
      if (inView || !imagesDecode) showPainted();
      if (imagesDecode) toImage();
    },
    remove(): void {
      removed = true;
      release();
      image?.remove();
      image = null;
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
