import type { CollectionRules } from './types.ts'

/** reports/{id}: written once by the reporter as themselves; nobody reads them through the app. */
export const reportRules: CollectionRules<Record<string, never>> = {
  match: (s) => (s.length === 1 && s[0] === 'reports' ? {} : null),
  read: async () => false,
  query: async () => 'deny',
  write: async (req, _params, { before, after }) => before === null && after !== null && after.reporterId === req.me,
}
