import { Platform } from 'react-native'
import { FileCache } from './file_cache'

const CACHE_NAME = 'korvo-files'

// Loaded on first use (bundles of their own on the web): the native modules are only there on a device.
const fileSystem = () => import('expo-file-system')
const crypto = () => import('expo-crypto')

/**
 * Downloads kept in the app's cache directory on phones, in the browser's Cache Storage on the
 * web (in memory where a page has none). One download per address at a time.
 */
export class ExpoFileCache extends FileCache {
  private readonly inFlight = new Map<string, Promise<string>>()
  private readonly browserUris = new Map<string, string>()

  getSingleFile(url: string): Promise<string> {
    const running = this.inFlight.get(url)
    if (running) return running
    const download = (Platform.OS === 'web' ? this.browserFile(url) : this.deviceFile(url)).finally(() => this.inFlight.delete(url))
    this.inFlight.set(url, download)
    return download
  }

  private async deviceFile(url: string): Promise<string> {
    const [{ Directory, File, Paths }, { CryptoDigestAlgorithm, digestStringAsync }] = await Promise.all([fileSystem(), crypto()])
    const directory = new Directory(Paths.cache, CACHE_NAME)
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true })
    const file = new File(directory, await digestStringAsync(CryptoDigestAlgorithm.SHA256, url))
    if (file.exists && (file.size ?? 0) > 0) return file.uri
    const downloaded = await File.downloadFileAsync(url, file, { idempotent: true })
    return downloaded.uri
  }

  private async browserFile(url: string): Promise<string> {
    const known = this.browserUris.get(url)
    if (known) return known
    const storage = typeof caches === 'undefined' ? null : await caches.open(CACHE_NAME)
    let response = (await storage?.match(url)) ?? null
    if (!response) {
      const fetched = await fetch(url)
      if (!fetched.ok) throw new Error(`download failed (${fetched.status})`)
      await storage?.put(url, fetched.clone())
      response = fetched
    }
    const uri = URL.createObjectURL(await response.blob())
    this.browserUris.set(url, uri)
    return uri
  }
}
