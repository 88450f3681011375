/** The app-wide cache of downloaded files (voice messages). */
export abstract class FileCache {
  /**
   * A local copy of the file at `url`, downloaded the first time and taken from the cache after
   * that. Resolves with a path or address a player can open; rejects when it cannot be had.
   */
  abstract getSingleFile(url: string): Promise<string>
}
