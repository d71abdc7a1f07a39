import { deflateSync } from 'node:zlib';

/*
 * The app's icons, drawn here rather than kept as binaries: a blue disc with a white ring (a coin) on the dark
 * theme's background. The maskable one keeps the drawing inside the central circle of 40 % radius that every
 * launcher mask leaves visible, and fills the rest with the background.
 */

export type Rgb = readonly [number, number, number];

export function hex(colour: string): Rgb {
  const value = Number.parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG from a function giving each pixel's colour and coverage. */
export function png(
  size: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const start = y * (size * 4 + 1);
    rows[start] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      rows.set([r, g, b, a], start + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const samples = 4;

/**
 * Anti-aliased by averaging samples×samples points of each pixel; `shade` gets a point in pixels and gives its
 * colour, or null where the picture is transparent.
 */
export function drawSampled(size: number, shade: (px: number, py: number) => Rgb | null): Buffer {
  return png(size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const colour = shade(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
        if (colour === null) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        a += 1;
      }
    }
    return a === 0
      ? [0, 0, 0, 0]
      : [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / samples ** 2)];
  });
}

export interface IconColours {
  readonly background: string;
  readonly disc: string;
  readonly ring: string;
}

/**
 * `scale` is the disc's radius as a share of the icon's size. Rounded corners for the plain icon; full bleed
 * for the maskable one, whose corners the launcher cuts.
 */
export function drawIcon(size: number, colours: IconColours, options: { maskable: boolean }): Buffer {
  const background = hex(colours.background);
  const disc = hex(colours.disc);
  const ring = hex(colours.ring);
  const scale = options.maskable ? 0.3 : 0.36;
  const corner = options.maskable ? 0 : 0.2 * size;
  const c = size / 2;
  return drawSampled(size, (px, py) => {
    // Outside the rounded square: transparent.
    const qx = Math.max(Math.abs(px - c) - (c - corner), 0);
    const qy = Math.max(Math.abs(py - c) - (c - corner), 0);
    if (corner > 0 && Math.hypot(qx, qy) > corner) return null;
    const d = Math.hypot(px - c, py - c) / size;
    if (d > scale) return background;
    if (d > scale * 0.72 && d < scale * 0.84) return ring;
    if (d < scale * 0.22) return ring;
    return disc;
  });
}
