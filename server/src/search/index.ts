import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { PartnerSearch } from './partner_search.ts'

const latitude = z.number().min(-90).max(90)
const longitude = z.number().min(-180).max(180)
const wholeNumber = (max: number) => z.number().int().min(0).max(max)

const SearchPartners = z.strictObject({
  data: z.strictObject({
    center: z.strictObject({ latitude, longitude }),
    from: z.strictObject({ lat: latitude.nullable(), long: longitude.nullable() }).nullable(),
    maxDist: wholeNumber(25_000),
    minAge: wholeNumber(1_000),
    maxAge: wholeNumber(1_000),
    cursor: z.strictObject({ distanceKm: z.number().min(0).max(25_000), cell: wholeNumber(2 ** 29), id: z.string().max(200) }).nullable(),
    limit: z.number().int().min(1).max(50),
  }),
})

/** POST /api/functions/searchPartners {data}: one page of the signed-in user's matches, nearest first. */
export async function registerSearch(app: FastifyInstance, ctx: ServerContext, search: PartnerSearch): Promise<void> {
  app.post('/api/functions/searchPartners', async (req) => {
    const me = await ctx.sessions.requireUid(req)
    const { data } = SearchPartners.parse(req.body)
    const { center, from, maxDist, minAge, maxAge, cursor, limit } = data
    return { result: await search.page(me, { center, from, settings: { maxDist, minAge, maxAge }, cursor, limit }) }
  })
}
