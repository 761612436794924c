// The physical floor of a first screen: a static page of one picture and nothing else, served
// from memory on loopback. Under the same Lighthouse preset as the app, it shows what the
// simulated network and CPU leave for any page.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { Served } from './static-server.ts';

const WIDTH = 390;
const HEIGHT = 260;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let bit = 0; bit < 8; bit += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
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

/** A gradient, which compresses to a few KiB: the floor is the network's and the CPU's, not the picture's. */
export function picture(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(HEIGHT * (1 + WIDTH * 3));
  for (let y = 0; y < HEIGHT; y += 1) {
    const row = y * (1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x += 1) {
      rows.set([(x * 255) / WIDTH, (y * 255) / HEIGHT, 160], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>One picture</title></head>
<body style="margin:0"><img src="/picture.png" width="${WIDTH}" height="${HEIGHT}" alt="A gradient"></body>
</html>
`;

export function servePicturePage(): Promise<Served> {
  const png = picture();
  const server = createServer((request, response) => {
    const isPicture = request.url === '/picture.png';
    response.writeHead(200, {
      'content-type': isPicture ? 'image/png' : 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
    });
    response.end(isPicture ? png : page);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
