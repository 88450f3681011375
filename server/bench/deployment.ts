/** Where a fan-out runs: each room's messages are written through one address and watched through another. */
export interface Deployment {
  label: string
  /** The server process whose memory is read, when there is one. */
  pid?: number
  writeUrl(room: number): string
  watchUrl(room: number): string
  stop(): Promise<void>
}
