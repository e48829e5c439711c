// Raster artwork for the deck benches. The demo server draws its artwork as SVG (text, gradients), which
// the browser lays out and styles on the main thread for every new card; station artwork in the real
// world is raster (PNG or JPEG, decoded off the main thread) and comes from other hosts. So the benches
// serve pictures of their own, made here as PNG, from a second loopback server (another port is another
// host): 10 pictures of 512 × 512 and 10 icons of 128 × 128.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of `size` × `size` whose pixel at (x, y) is `pixel(x, y)`. */
export function png(size: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Picture `n`: a diagonal blend of two colours with soft rings, like a station's cover art. */
function artwork(n: number, size: number): Buffer {
  const a = [(n * 73) % 256, (n * 151 + 60) % 256, (n * 29 + 120) % 256];
  const b = [(n * 17 + 200) % 256, (n * 97 + 30) % 256, (n * 191 + 90) % 256];
  const cx = size * (0.3 + (n % 4) * 0.12);
  const cy = size * (0.35 + (n % 3) * 0.1);
  return png(size, (x, y) => {
    const t = (x + y) / (2 * size);
    const ring = 0.5 + 0.5 * Math.sin(Math.hypot(x - cx, y - cy) / (size / 24));
    return [0, 1, 2].map((i) =>
      Math.round(((a[i] as number) * (1 - t) + (b[i] as number) * t) * (0.75 + 0.25 * ring)),
    ) as [number, number, number];
  });
}

export interface RasterArt {
  /** Where the pictures are: `${origin}/art/s3.png`, `${origin}/art/icon/s3.png`. */
  origin: string;
  stop(): Promise<void>;
}

/** Serves the pictures on a free loopback port, cacheable and open to every origin. */
async function startRasterArt(): Promise<RasterArt> {
  const files = new Map<string, Buffer>();
  for (let n = 0; n < 10; n++) {
    files.set(`/art/s${n}.png`, artwork(n, 512));
    files.set(`/art/icon/s${n}.png`, artwork(n + 10, 128));
  }
  const server = createServer((request, response) => {
    const file = files.get((request.url ?? '').split('?')[0] ?? '');
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'image/png',
        'content-length': file.length,
        'cache-control': 'public, max-age=86400',
        'access-control-allow-origin': '*',
      })
      .end(file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // it ends with the bench, which need not stop it
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let shared: Promise<RasterArt> | undefined;

/** The benches' one picture server, started when first asked for. */
export function rasterArt(): Promise<RasterArt> {
  shared ??= startRasterArt();
  return shared;
}
