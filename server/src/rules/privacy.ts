/*
 * Decides access by comparing the document id with the caller's, with no lookup through the
 * reader.
 */
import type { CollectionRules } from './types.ts'

const SWITCHES = ['readReceipts', 'showPresence']

/** privacy/{id}: the owner's switches, booleans only; nobody else reads them. */
export const privacyRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'privacy' ? {} : null),
  read: async (req, _params, id) => req.me === id,
  query: async () => 'deny',
  async write(req, _params, { id, after }) {
    if (req.me !== id) return false
    // Tests the whole resulting document, not just the changed fields; {} passes, and null is a
    // deletion.
    return after === null || Object.entries(after).every(([k, v]) => SWITCHES.includes(k) && typeof v === 'boolean')
  },
}
