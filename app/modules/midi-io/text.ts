// Texts of MIDI files carry no encoding: most writers today store UTF-8, older ones Latin-1.
// Bytes that are valid UTF-8 are read as UTF-8, anything else one byte per character.

let strictUtf8: TextDecoder | null = null;

export function decodeMidiText(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii) {
    strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      return strictUtf8.decode(bytes);
    } catch {
      // not UTF-8: Latin-1 below
    }
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  return out;
}

/**
 * A text a reader gave one character per byte (as the common JavaScript readers do) read again by
 * the rule above; text with wider characters is already decoded and stays.
 */
export function redecodeByteText(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return text;
    bytes[i] = c;
  }
  return decodeMidiText(bytes);
}

/** A name as shown: line breaks and tabs become spaces, NUL and other control characters go. */
export function cleanMidiName(text: string): string {
  return text.replace(/[\t\n\v\f\r]/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}

export const encodeMidiText = (text: string): Uint8Array => new TextEncoder().encode(text);
