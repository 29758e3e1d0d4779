import type { KeySignatureJson, ParsedMidiLike, RawMidiParser } from './types';

// Key names by signed accidentals count, from seven flats to seven sharps.
export const KEY_SIGNATURE_KEYS: readonly string[] = Object.freeze([
  'Cb', 'Gb', 'Db', 'Ab', 'Eb', 'Bb', 'F', 'C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#',
]);

/**
 * The accidentals byte as stored: -7..7 as it is; 8..21 from an earlier writer that stored the count
 * 14 too high; anything else is an unknown key (null).
 */
export function decodeKeyAccidentals(raw: number): number | null {
  if (!Number.isInteger(raw)) return null;
  if (raw >= -7 && raw <= 7) return raw;
  if (raw >= 8 && raw <= 21) return raw - 14;
  return null;
}

export function keyNameForAccidentals(count: number | null): string | undefined {
  return count == null ? undefined : KEY_SIGNATURE_KEYS[count + 7];
}

function isKnownKey(entry: unknown): boolean {
  const key = (entry as KeySignatureJson | null)?.key;
  return typeof key === 'string' && KEY_SIGNATURE_KEYS.includes(key);
}

/**
 * The reader only knows accidentals of -7..7; when it left a key unnamed, the header's key signatures
 * are read again from the raw events with the wider rule. Most files need no second parse.
 */
export function repairKeySignatures(midi: ParsedMidiLike, bytes: Uint8Array | null, parseRaw: RawMidiParser | null): void {
  const header = midi.header;
  if (!header || !Array.isArray(header.keySignatures) || !bytes || !parseRaw) return;
  if (header.keySignatures.every(isKnownKey)) return;
  let raw;
  try {
    raw = parseRaw(bytes);
  } catch {
    return;
  }
  const repaired: KeySignatureJson[] = [];
  for (const track of raw.tracks ?? []) {
    let ticks = 0;
    for (const event of track) {
      ticks += event.deltaTime || 0;
      if (event.type !== 'keySignature') continue;
      const entry: KeySignatureJson = { scale: event.scale === 0 ? 'major' : 'minor', ticks };
      const key = keyNameForAccidentals(decodeKeyAccidentals(Number(event.key)));
      if (key) entry.key = key;
      repaired.push(entry);
    }
  }
  header.keySignatures = repaired;
}
