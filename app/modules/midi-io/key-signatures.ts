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
