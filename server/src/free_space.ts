import fs from 'node:fs'

/** Less room than this and a start would fail on its first writes, or run only until them. */
const MIN_FREE_BYTES = 1024 * 1024

/**
 * Refuses a start on a disk that is full, as the ENOSPC a write there would meet: whether the
 * start's own writes fail depends on what room the log still holds, so it is not left to them.
 */
export function checkFreeSpace(dir: string) {
  const { bavail, bsize } = fs.statfsSync(dir)
  if (bavail * bsize < MIN_FREE_BYTES) {
    throw Object.assign(new Error(`${dir} has ${bavail * bsize} bytes free`), { code: 'ENOSPC', path: dir })
  }
}
