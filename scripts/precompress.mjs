// Writes a brotli copy (highest quality) beside each text or wasm file of a
// build, so the server sends it as it is instead of compressing on every request.
// Run: node scripts/precompress.mjs [folder]   (default dist/app)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const compress = promisify(brotliCompress);
const KINDS = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this the headers outweigh what compression saves. */
const SMALLEST = 1024;

function filesOf(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesOf(path) : KINDS.test(entry.name) ? [path] : [];
  });
}

export async function precompress(folder) {
  const files = filesOf(folder).filter((file) => statSync(file).size >= SMALLEST);
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = readFileSync(file);
      const packed = await compress(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
            ? constants.BROTLI_MODE_GENERIC
            : constants.BROTLI_MODE_TEXT,
        },
      });
      if (packed.length >= content.length) return;
      writeFileSync(`${file}.br`, packed);
      before += content.length;
      after += packed.length;
    }),
  );
  return { files: files.length, before, after };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? 'dist/app');
  const { files, before, after } = await precompress(folder);
  console.log(`brotli: ${files} files, ${Math.round(before / 1024)} KB -> ${Math.round(after / 1024)} KB`);
}
