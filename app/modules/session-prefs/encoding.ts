// Byte helpers of the stored MIDI: the FNV-1a fingerprint and standard base64.

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const FNV_DEFAULT_MAX_LEN = 4096;

/** 32-bit FNV-1a of the first `maxLen` bytes as unsigned lowercase hex; "0" for absent or empty bytes. */
export function hashBytesFNV1a(bytes: ArrayLike<number> | null | undefined, maxLen: number = FNV_DEFAULT_MAX_LEN): string {
  const len = bytes && typeof bytes.length === 'number' ? bytes.length : 0;
  if (!bytes || len <= 0) return '0';
  const limit = typeof maxLen === 'number' && maxLen >= 0 ? maxLen : FNV_DEFAULT_MAX_LEN;
  const n = Math.floor(Math.min(len, limit));
  let h = FNV_OFFSET_BASIS;
  for (let i = 0; i < n; i++) {
    h ^= bytes[i] & 0xff;
    h = Math.imul(h, FNV_PRIME);
  }
  return (h >>> 0).toString(16);
}

// Large enough to keep the number of string pieces small, small enough for fromCharCode's argument limit.
const CHUNK = 0x8000;

/** Standard base64 of the bytes, with padding. */
export function bytesToBase64(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || !bytes.length) return '';
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, Array.from(view.subarray(i, i + CHUNK))));
  }
  return btoa(parts.join(''));
}

/** Standard base64 decoding; empty text gives no bytes, text that is not base64 throws. */
export function base64ToBytes(text: unknown): Uint8Array {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!s) return new Uint8Array(0);
  const binary = atob(s);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Length of the standard base64 text of `byteLength` bytes, known before any text is built. */
export const base64Length = (byteLength: number): number => Math.ceil(Math.max(0, byteLength) / 3) * 4;

// A multiple of 3, so the texts of consecutive slices join into one valid base64 text.
const JOB_SLICE = 3 * 10922;

/** Base64 text built slice by slice, so a caller can spread it over several tasks. */
export interface Base64Job {
  readonly done: boolean;
  /** Encodes one slice; true once the whole text is built. */
  step(): boolean;
  /** Encodes what is left at once and gives the text. */
  finish(): string;
}

export function createBase64Job(bytes: Uint8Array): Base64Job {
  const parts: string[] = [];
  let at = 0;
  let text: string | null = bytes.length ? null : '';
  const step = (): boolean => {
    if (text !== null) return true;
    const end = Math.min(bytes.length, at + JOB_SLICE);
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(at, end) as unknown as number[])));
    at = end;
    if (at >= bytes.length) {
      text = parts.join('');
      parts.length = 0;
    }
    return text !== null;
  };
  return {
    get done() {
      return text !== null;
    },
    step,
    finish() {
      while (!step());
      return text as string;
    },
  };
}

const STORED_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether stored text is base64 as this editor writes it; anything else cannot be reopened. */
export const isStoredBase64 = (text: string): boolean => text.length % 4 === 0 && STORED_BASE64.test(text);
