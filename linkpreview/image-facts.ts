// What the link previews know of image bytes: the type from the signature, and the
// pixel size of PNG, GIF, BMP, JPEG and extended WebP files. Read from the bytes only.

export function sniffImageMime(bytes: Uint8Array): string | null {
  // The WebP test reads up to byte 11. Shorter input is null even if it begins with one of the
  // shorter signatures.
  if (bytes.length < 12) return null;
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  const text = (i: number, s: string) => at(i, ...[...s].map((c) => c.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  // The two accepted forms are GIF87a and GIF89a.
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  // RIFF also holds WAV and AVI, so the form name at byte 8 decides. Bytes 4 to 7 are the file
  // size and are not compared.
  if (text(0, 'RIFF') && text(8, 'WEBP')) return 'image/webp';
  if (text(0, 'BM')) return 'image/bmp';
  if (at(0, 0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  return null;
}

/** The raster types a preview may carry: those the signature test knows. */
export const RASTER_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/x-icon']);

/**
 * Gives 0 instead of throwing when the three bytes do not all lie inside the array. The bytes 7f
 * 07 00 give 127 + 7 × 256 = 1919.
 */
export function readUInt24LE(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 3 > bytes.length) return 0;
  return bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16);
}

function view(bytes: Uint8Array): DataView {
  // The offset matters when the array is a slice of a larger buffer; without it, positions would
  // count from the start of that buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export interface Dimensions {
  width: number;
  height: number;
}

export function extractJpegDimensions(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const v = view(bytes);
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = bytes[i + 1];
    // Start and end of image markers have no length field, so only their two bytes are skipped.
    if (marker === 0xd8 || marker === 0xd9) {
      i += 2;
      continue;
    }
    if (bytes.length - i < 5) return null;
    const length = v.getUint16(i + 2);
    // The length counts its own two bytes, so a smaller value cannot be a segment.
    if (length < 2) return null;
    // C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding conditions).
    if (marker !== undefined && marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > bytes.length) return null;
      // Marker, length and one precision byte come first, then height before width, both
      // big-endian.
      return { height: v.getUint16(i + 5), width: v.getUint16(i + 7) };
    }
    // A segment at 2 with length 16 puts the next marker at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  return null;
}

export function extractWebpDimensions(bytes: Uint8Array): Dimensions | null {
  const text = (i: number, s: string) => [...s].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  if (bytes.length < 30 || !text(0, 'RIFF') || !text(8, 'WEBP')) return null;
  const v = view(bytes);
  let i = 12;
  while (i + 8 <= bytes.length) {
    const size = v.getUint32(i + 4, true);
    if (text(i, 'VP8X') && size >= 10 && i + 8 + size <= bytes.length) {
      // The payload starts with a flag byte and three reserved bytes. Each size is stored minus
      // one, so 1919 means 1920 pixels.
      return { width: readUInt24LE(bytes, i + 8 + 4) + 1, height: readUInt24LE(bytes, i + 8 + 7) + 1 };
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14.
    i += 8 + size + (size % 2);
  }
  return null;
}

export function extractImageDimensions(bytes: Uint8Array): Dimensions | null {
  const v = view(bytes);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
    // width at 16.
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (bytes.length >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38) {
    return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
  }
  if (bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    // A negative BMP height marks rows stored from the top down; only its size matters here.
    return { width: v.getUint32(18, true), height: Math.abs(v.getInt32(22, true)) };
  }
  return extractJpegDimensions(bytes) ?? extractWebpDimensions(bytes);
}
