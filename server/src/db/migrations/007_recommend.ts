import type { Migration } from './index.js'

// Recommendations walk one gender's registered members newest first and stop at the pool size:
// the index holds that order exactly (ties: the older account first), so no sort of the whole
// gender is needed however many members there are.
export const recommend: Migration = {
  version: 7,
  name: 'recommend',
  sql: () => `
DROP INDEX members_recommend;
CREATE INDEX members_recommend ON members(registered, gender, updated_at DESC, id);
`,
}
