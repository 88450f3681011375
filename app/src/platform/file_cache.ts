/** The app-wide cache of downloaded files (voice messages). */
export abstract class FileCache {
  private readonly kept = new Map<string, string>()

  /**
   * A local copy of the file at `url`, downloaded the first time and taken from the cache after
   * that. Resolves with a path or address a player can open; rejects when it cannot be had.
   */
  abstract getSingleFile(url: string): Promise<string>

  /** Remembers that the file uploaded to `url` is the local file at `path` (a recording sent from here). */
  keep(url: string, path: string): void {
    this.kept.set(url, path)
  }

  /** The local file kept for `url`, or null. */
  keptFile(url: string): string | null {
    return this.kept.get(url) ?? null
  }
}
