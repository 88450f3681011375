import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import { RANKED_INTERESTS, type ActivitySearch } from './activity_search.ts'
import type { PartnerSearch } from './partner_search.ts'

const latitude = z.number().min(-90).max(90)
const longitude = z.number().min(-180).max(180)
const wholeNumber = (max: number) => z.number().int().min(0).max(max)

/** Activities a search may ask for at most, and the length of each name. */
export const MAX_ACTIVITIES = 20
export const MAX_ACTIVITY_LENGTH = 100

const SearchPartners = z
  .strictObject({
    data: z.strictObject({
      center: z.strictObject({ latitude, longitude }),
      from: z.strictObject({ lat: latitude.nullable(), long: longitude.nullable() }).nullable(),
      maxDist: wholeNumber(25_000),
      minAge: wholeNumber(1_000),
      maxAge: wholeNumber(1_000),
      cursor: z
        .strictObject({
          distanceKm: z.number().min(0).max(25_000),
          cell: wholeNumber(2 ** 29),
          shared: z.number().int().min(-1).max(RANKED_INTERESTS).optional(),
          id: z.string().max(200),
        })
        .nullable(),
      limit: z.number().int().min(1).max(50),
      activities: z
        .array(z.string().max(MAX_ACTIVITY_LENGTH).regex(/[^ ]/, 'an activity needs a name'))
        .min(1)
        .max(MAX_ACTIVITIES)
        .nullable()
        .optional(),
    }),
  })
  // A cursor holds what is shared exactly when the search is by activity: it is a place in that order.
  .refine(({ data }) => !data.cursor || 'shared' in data.cursor === Boolean(data.activities), 'a cursor of another search')

/** POST /api/functions/searchPartners {data}: one page of the signed-in user's matches, nearest first (by activity when asked). */
export async function registerSearch(
  app: FastifyInstance,
  ctx: ServerContext,
  search: PartnerSearch,
  byActivity: ActivitySearch,
): Promise<void> {
  app.post('/api/functions/searchPartners', async (req) => {
    const me = await ctx.sessions.requireUid(req)
    const { data } = SearchPartners.parse(req.body)
    const { center, from, maxDist, minAge, maxAge, cursor, limit, activities } = data
    const settings = { maxDist, minAge, maxAge }
    if (!activities) return { result: await search.page(me, { center, from, settings, cursor, limit }) }
    const place = cursor && { ...cursor, shared: cursor.shared! }
    return { result: await byActivity.page(me, { center, from, settings, cursor: place, limit, activities }) }
  })
}
