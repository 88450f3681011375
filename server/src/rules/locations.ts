import type { CollectionRules } from './types.ts'

/** locations/{id}: signed-in accounts read (the proximity search); only the owner writes. */
export const locationRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'locations' ? {} : null),
  read: async () => true,
  query: async () => 'all',
  async write(req, _params, { id, after }) {
    if (req.me !== id) return false
    // The search follows "id" to the user's record; it must name the owner.
    return after === null || after.id === undefined || after.id === id
  },
}
