import fs from 'node:fs'

/** The memory page SQLite maps its shared-memory index by. */
const MEMORY_PAGE_BYTES = 4096

/** A data directory on a file system whose blocks are smaller than a memory page. */
export class SmallBlocksError extends Error {
  constructor(
    readonly dir: string,
    readonly blockBytes: number,
  ) {
    super(`${dir} is on a file system with ${blockBytes}-byte blocks`)
  }
}

/**
 * SQLite's index of the write-ahead log (the "-shm" file) is memory-mapped, and grown by writing
 * one byte to each memory page of it. With blocks smaller than a page that backs only part of
 * each page; the first store into the rest needs a block, and on a full disk the kernel answers
 * it with SIGBUS: the process dies without a word. Refused at start instead.
 */
export function checkBlockSize(dir: string) {
  const { bsize } = fs.statfsSync(dir)
  if (bsize < MEMORY_PAGE_BYTES) throw new SmallBlocksError(dir, bsize)
}
