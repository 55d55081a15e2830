/*
 * Adds the public side of the service: posts with their likes and views, follows, service
 * providers, studio categories, signing requests and greetings. It needs members and studios from
 * version 1, which its foreign keys name. Rules such as one like per member or one greeting per
 * studio are held by primary keys and unique indexes, so concurrent duplicate inserts fail in the
 * database. The likes and views totals on topics are plain columns that no trigger here maintains,
 * so code that writes topic_likes or topic_views has to update them as well.
 */
import type { Migration } from './index.js'

// Posts, likes and reads; follows; service providers; categories; signing requests; studio greetings.
export const posts: Migration = {
  version: 3,
  name: 'posts',
  // Unused targets in watches are 0 rather than NULL because a unique index treats NULLs as
  // distinct: member 7 following studio 3 is (7, 0, 3, 0), and a second such row fails, whereas
  // with NULLs it would be accepted. studio_id and service_id in topics carry no foreign key, as 0
  // would match no row, so deleting a studio leaves its posts in place. studio_sign_pending covers
  // status 0 alone: a second pending request to the same studio fails, but once the first is
  // declined a new one can be inserted and the old row stays as history.
  sql: (d) => `
-- A service provider supervises the studios of a region; 0 under review, 1 opened.
CREATE TABLE services (
  id          ${d.id},
  user_id     BIGINT NOT NULL REFERENCES members(id),
  nickname    TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  zili        TEXT NOT NULL DEFAULT '',
  profile     TEXT NOT NULL DEFAULT '',
  city        TEXT NOT NULL DEFAULT '',
  year        TEXT NOT NULL DEFAULT '',
  photo_json  TEXT NOT NULL DEFAULT '',
  trueswitch  BIGINT NOT NULL DEFAULT 0 CHECK (trueswitch IN (0, 1)),
  created_at  BIGINT NOT NULL,
  updated_at  BIGINT NOT NULL
);
CREATE UNIQUE INDEX services_user ON services(user_id);

-- One post; the author is a member ('user'), a studio or a service provider.
CREATE TABLE topics (
  id            ${d.id},
  author_type   TEXT NOT NULL CHECK (author_type IN ('user', 'studio', 'service')),
  user_id       BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  studio_id     BIGINT NOT NULL DEFAULT 0,
  service_id    BIGINT NOT NULL DEFAULT 0,
  main_content  TEXT NOT NULL,
  -- stored pictures joined by ","
  photo_json    TEXT NOT NULL,
  likes         BIGINT NOT NULL DEFAULT 0 CHECK (likes >= 0),
  views         BIGINT NOT NULL DEFAULT 0 CHECK (views >= 0),
  created_at    BIGINT NOT NULL
);
CREATE INDEX topics_kind ON topics(author_type, id);
CREATE INDEX topics_user ON topics(user_id, id);
CREATE INDEX topics_studio ON topics(studio_id, id);

-- Who likes a post: once per member, so liking twice counts once.
CREATE TABLE topic_likes (
  topic_id   BIGINT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  member_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (topic_id, member_id)
) ${d.withoutRowid};

-- Who has been shown a post: its read count is the number of distinct members.
CREATE TABLE topic_views (
  topic_id   BIGINT NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  member_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  PRIMARY KEY (topic_id, member_id)
) ${d.withoutRowid};

-- A follow of a member, a studio or a provider; one record per followed triple.
CREATE TABLE watches (
  id                ${d.id},
  member_id         BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  watch_user_id     BIGINT NOT NULL DEFAULT 0,
  watch_studio_id   BIGINT NOT NULL DEFAULT 0,
  watch_service_id  BIGINT NOT NULL DEFAULT 0,
  created_at        BIGINT NOT NULL
);
CREATE UNIQUE INDEX watches_triple ON watches(member_id, watch_user_id, watch_studio_id, watch_service_id);

-- The kinds of people a studio sorts its members into (members.fenlei_id; 0 for none).
CREATE TABLE categories (
  id    ${d.id},
  name  TEXT NOT NULL UNIQUE,
  sort  BIGINT NOT NULL DEFAULT 0
);
INSERT INTO categories (name, sort) VALUES
  ('空姐', 1), ('医生', 2), ('白领', 3), ('教师', 4),
  ('护士', 5), ('公务员', 6), ('律师', 7), ('工程师', 8);

-- A member's request to sign with a studio: 0 pending, 1 accepted, 2 declined.
CREATE TABLE studio_sign_requests (
  id          ${d.id},
  member_id   BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  studio_id   BIGINT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  status      BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  BIGINT NOT NULL,
  updated_at  BIGINT NOT NULL
);
CREATE UNIQUE INDEX studio_sign_pending ON studio_sign_requests(member_id, studio_id) WHERE status = 0;
CREATE INDEX studio_sign_studio ON studio_sign_requests(studio_id, status);

-- A studio greets each member once.
CREATE TABLE studio_greetings (
  member_id  BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  studio_id  BIGINT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  sent_at    BIGINT NOT NULL,
  PRIMARY KEY (member_id, studio_id)
) ${d.withoutRowid}
`,
}
