import type { ServerContext } from '../context.ts'

/** A user's choices about what others learn of them; both are on unless switched off. */
export interface Privacy {
  readReceipts: boolean
  showPresence: boolean
}

export async function privacyOf(ctx: ServerContext, uid: string): Promise<Privacy> {
  const data = (await ctx.documents.get(`privacy/${uid}`))?.data
  return { readReceipts: data?.readReceipts !== false, showPresence: data?.showPresence !== false }
}
