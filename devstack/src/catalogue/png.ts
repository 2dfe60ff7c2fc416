// Cover pictures are drawn here rather than shipped: a coloured cover with a
// lighter band where a title would sit, as a PNG that phones and browsers show.
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC remainder of the single byte n, worked out bit by bit, so crc32 can take a
 * whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * chunk is therefore 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export function coverPng([r, g, b]: [number, number, number], width = 128, height = 192): Buffer {
  // Each row starts with a filter byte, left at 0 (no filter) by alloc; hence the +1 here and in
  // the offsets below. At width 128 a row takes 385 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const light = [r, g, b].map((v) => Math.round(v + (255 - v) * 0.6));
  for (let y = 0; y < height; y++) {
    const inBand = y > height * 0.2 && y < height * 0.4;
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const edge = x < 6;
      // The buffer drops fractions on write: a red of 156 becomes 93.6 at the edge and is stored
      // as 93.
      const [pr, pg, pb] = inBand && x > 14 && x < width - 10 ? light : edge ? [r * 0.6, g * 0.6, b * 0.6] : [r, g, b];
      rows[row + 1 + x * 3] = pr;
      rows[row + 2 + x * 3] = pg;
      rows[row + 3 + x * 3] = pb;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
