// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build, so
// that the server sends them as they are instead of compressing on every request.
// Usage: node scripts/compress_web_build.mjs DIR
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|ttf|otf|txt|xml|wasm|ico)$/i
const COPY = /\.(?:br|gz)$/
/** Below this, or when a copy saves less than a tenth, the original is sent as it is. */
const MIN_BYTES = 1024
const MAX_RATIO = 0.9

const dir = process.argv[2]
if (!dir) {
  console.error('usage: node scripts/compress_web_build.mjs DIR')
  process.exit(2)
}

async function filesIn(root) {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name))
}

async function compress(file) {
  const original = await fs.readFile(file)
  const copies = []
  if (original.length >= MIN_BYTES) {
    const [br, gz] = await Promise.all([
      brotli(original, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gzip(original, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ])
    for (const [ext, data] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (data.length <= original.length * MAX_RATIO) {
        await fs.writeFile(file + ext, data)
        copies.push(ext)
      }
    }
  }
  // A copy left from an earlier build would otherwise be sent for the new file.
  for (const ext of ['.br', '.gz']) if (!copies.includes(ext)) await fs.rm(file + ext, { force: true })
  return { file, bytes: original.length, copies }
}

const all = await filesIn(dir)
const present = new Set(all)
// Copies whose original is gone.
for (const f of all) if (COPY.test(f) && !present.has(f.replace(COPY, ''))) await fs.rm(f)
const done = await Promise.all(all.filter((f) => COMPRESSIBLE.test(f)).map(compress))
const copied = done.filter((d) => d.copies.length > 0)
console.log(`compressed ${copied.length} of ${done.length} text files in ${dir} (brotli and gzip copies beside them)`)
