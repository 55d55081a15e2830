import type { Migration } from './index.js'

// A member's signing requests by studio: the studio lists show the caller where each request stands.
export const signMember: Migration = {
  version: 16,
  name: 'sign_member',
  sql: () => `
CREATE INDEX studio_sign_member ON studio_sign_requests(member_id, studio_id, id);
`,
}
