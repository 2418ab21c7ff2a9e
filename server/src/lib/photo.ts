// Profile photos: the image type decided from the file's own bytes, never from its name or the
// type the sender claims.

export type PhotoExt = 'png' | 'jpg' | 'gif' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/**
 * The type of an image, or null when the bytes are not a whole image of an accepted type. Beyond the
 * first bytes, the structure a viewer needs is checked as well (PNG's header and end chunks, GIF's
 * trailer, WebP's declared size), so a script behind a borrowed signature is refused.
 */
export function imageType(b: Buffer): PhotoExt | null {
  if (b.length >= 8 + 25 + 12 && b.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const headerOk = b.readUInt32BE(8) === 13 && ascii(b, 12, 16) === 'IHDR';
    return headerOk && b.subarray(b.length - 12).equals(PNG_END) ? 'png' : null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    // Start of image, then a marker (APPn, a table, a frame): not text, whose bytes stay below 0xC0.
    return b[3] >= 0xc0 && b[3] !== 0xff ? 'jpg' : null;
  }
  if (b.length >= 14 && /^GIF8[79]a$/.test(ascii(b, 0, 6))) {
    return b[b.length - 1] === 0x3b ? 'gif' : null;
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    const declared = b.readUInt32LE(4) + 8;
    return declared === b.length && /^VP8[ LX]$/.test(ascii(b, 12, 16)) ? 'webp' : null;
  }
  return null;
}

/** Names this server gives photos; anything else (a seeded default, a path) is never touched. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{1,80}\.(jpg|jpeg|png|webp|gif)$/;
