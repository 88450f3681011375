import type { CollectionRules } from './types.ts'

/** locations/{id}: exact positions, the owner's alone; others search through the partner search. */
export const locationRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'locations' ? {} : null),
  read: async (req, _params, id) => req.me === id,
  query: async () => 'deny',
  async write(req, _params, { id, after }) {
    if (req.me !== id) return false
    // The search follows "id" to the user's record; it must name the owner.
    return after === null || after.id === undefined || after.id === id
  },
}
