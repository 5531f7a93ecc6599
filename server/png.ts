import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture, `pixel(x, y)` giving each colour, as a real PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/**
 * A small landscape picture: sky, sun and a palm silhouette on sand. The sky
 * and sun colours differ from picture to picture, so each seeded one looks different.
 */
export function palmPicture(width: number, height: number, sky: Rgb, sun: Rgb): Buffer {
  const horizon = Math.round(height * 0.72);
  const sand: Rgb = [214, 186, 134];
  const trunk: Rgb = [92, 64, 38];
  const leaf: Rgb = [38, 96, 52];
  const px = Math.round(width * 0.62);
  const crownY = Math.round(height * 0.3);
  return encodePng(width, height, (x, y) => {
    const sx = x - width * 0.22;
    const sy = y - height * 0.28;
    if (sx * sx + sy * sy < (height * 0.1) ** 2) return sun;
    // Trunk, leaning slightly.
    const tx = px + (y - horizon) * 0.08;
    if (y > crownY && y <= horizon && Math.abs(x - tx) < width * 0.018) return trunk;
    // Fronds: a few arcs around the crown.
    const dx = x - px + (crownY - horizon) * 0.08;
    const dy = y - crownY;
    const r = Math.sqrt(dx * dx + dy * dy);
    const a = Math.atan2(dy, dx);
    if (r < height * 0.26 && r > height * 0.02) {
      const frond = Math.abs(Math.sin(a * 4)) > 0.92 && dy < r * 0.7;
      if (frond) return leaf;
    }
    if (y > horizon) return mix(sand, [170, 140, 96], (y - horizon) / (height - horizon));
    return mix(sky, [250, 236, 210], y / horizon);
  });
}
