/**
 * Files the browser holds in memory for this page: recordings, which have no place on a disk
 * there. A path names each one as a phone's file path would; `browserFileUri` gives the address a
 * player or an upload opens.
 */
const files = new Map<string, { blob: Blob; uri: string }>()

export function putBrowserFile(path: string, blob: Blob): void {
  const previous = files.get(path)
  if (previous) URL.revokeObjectURL(previous.uri)
  files.set(path, { blob, uri: URL.createObjectURL(blob) })
}

/** The object address of the file at `path`; any other path or address unchanged. */
export function browserFileUri(path: string): string {
  return files.get(path)?.uri ?? path
}

export function browserFileType(path: string): string | undefined {
  return files.get(path)?.blob.type || undefined
}
