// Writes a Brotli (.br) and a gzip (.gz) file beside every text file of a build, so that the
// backend sends what a phone really receives without compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The kinds of file that compress well; pictures and fonts are compressed already. */
export const COMPRESSED_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.html',
  '.txt',
]);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && COMPRESSED_EXTENSIONS.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Compresses each text file under dir at the strongest settings; a variant that would not be
 * smaller than its file is left out, and the server then sends the file as it is.
 * Returns how many variants were written.
 */
export async function precompress(dir) {
  let written = 0;
  for (const file of await filesUnder(dir)) {
    const body = await readFile(file);
    const variants = [
      [
        '.br',
        await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['.gz', await gzipAsync(body, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, encoded] of variants) {
      if (encoded.length >= body.length) continue;
      await writeFile(file + suffix, encoded);
      written += 1;
    }
  }
  return written;
}
