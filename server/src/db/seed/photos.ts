// Small generated portraits for the demo accounts: a plain silhouette on a coloured ground, as PNG.
import { deflateSync } from 'node:zlib';

/**
 * One entry per byte value, each the result of eight shift steps, so that crc32 handles a whole
 * byte with one lookup.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: XOR can give a negative number, which writeUInt32BE rejects.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A size × size RGB portrait: `ground` behind a light head and shoulders. */
export function portraitPng(ground: [number, number, number], size = 96): Buffer {
  // Three bytes a pixel plus one leading filter byte: 289 bytes a row at size 96.
  const row = size * 3 + 1;
  const raw = Buffer.alloc(row * size);
  const light: [number, number, number] = [241, 245, 249];
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2;
      const head = dx * dx + (y - size * 0.4) ** 2 < (size * 0.18) ** 2;
      // The circle's centre lies below the image, so only its top shows, as shoulders: at size 96,
      // from row 60 down.
      const body = dx * dx + (y - size * 1.02) ** 2 < (size * 0.4) ** 2;
      const [r, g, b] = head || body ? light : ground;
      raw.set([r, g, b], y * row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // These bytes describe the layout of `raw`, so both must change together.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
