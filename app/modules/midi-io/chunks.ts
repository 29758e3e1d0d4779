// The chunk layout of a Standard MIDI File, checked before the reader sees the bytes: the reader
// stops at the last track it expects and would take a file with stray bytes after it as whole.

const ascii = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
const u32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];

/** Why the bytes are not a well-formed chunk sequence, or null when they are. */
export function findChunkLayoutProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 14 || ascii(bytes, 0) !== 'MThd') return 'not a MIDI file (no MThd header)';
  let at = 8 + u32(bytes, 4);
  if (at > bytes.length) return 'the MIDI header is cut short';
  while (at < bytes.length) {
    const left = bytes.length - at;
    if (left < 8) return `${left} stray byte${left === 1 ? '' : 's'} after the last chunk`;
    const end = at + 8 + u32(bytes, at + 4);
    if (end > bytes.length) return `the ${ascii(bytes, at)} chunk at byte ${at} is cut short`;
    at = end;
  }
  return null;
}
