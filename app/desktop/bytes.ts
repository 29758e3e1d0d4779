// Bytes from whatever a channel carried: shared by the main process and the page bridge.

export function toByteArray(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  if (Array.isArray(raw)) return Uint8Array.from(raw, (v) => Number(v) & 0xff);
  if (typeof raw === 'string') return new TextEncoder().encode(raw);
  if (raw && typeof raw === 'object' && typeof (raw as { length?: unknown }).length === 'number') {
    return Uint8Array.from(raw as ArrayLike<unknown>, (v) => Number(v) & 0xff);
  }
  return new Uint8Array();
}

export const errorMessage = (err: unknown, fallback: string): string => {
  if (err instanceof Error && err.message) return err.message;
  const text = err == null ? '' : String(err);
  return text && text !== '[object Object]' ? text : fallback;
};
