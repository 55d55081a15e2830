-- Times are milliseconds since the epoch (INTEGER). Picture fields hold paths relative to the
-- service (/uploads/...) or outside http(s) addresses; replies expand the relative ones.

CREATE TABLE studios (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES members(id),
  nickname            TEXT NOT NULL DEFAULT '',
  avatar              TEXT NOT NULL DEFAULT '',
  zili                TEXT NOT NULL DEFAULT '',
  profile             TEXT NOT NULL DEFAULT '',
  city                TEXT NOT NULL DEFAULT '',
  year                TEXT NOT NULL DEFAULT '',
  photo_json          TEXT NOT NULL DEFAULT '',
  idcard_f_image      TEXT NOT NULL DEFAULT '',
  idcard_b_image      TEXT NOT NULL DEFAULT '',
  yingyezhizhao_image TEXT NOT NULL DEFAULT '',
  send_wx             TEXT NOT NULL DEFAULT '',
  send_ph             TEXT NOT NULL DEFAULT '',
  jinji_name          TEXT NOT NULL DEFAULT '',
  jinji_phone         TEXT NOT NULL DEFAULT '',
  -- 0 under review, 1 opened; only an operator flips it
  trueswitch          INTEGER NOT NULL DEFAULT 0 CHECK (trueswitch IN (0, 1)),
  -- the supervising service provider, 0 for none (its table comes with that feature)
  service_id          INTEGER NOT NULL DEFAULT 0,
  created_at          INTEGER NOT NULL,
  updated_at          INTEGER NOT NULL
);
CREATE UNIQUE INDEX studios_user ON studios(user_id);

CREATE TABLE members (
  id             INTEGER PRIMARY KEY,
  mobile         TEXT NOT NULL,
  gender         INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  nickname       TEXT NOT NULL DEFAULT '',
  avatar         TEXT NOT NULL DEFAULT '',
  birthday       TEXT,
  cm             INTEGER NOT NULL DEFAULT 0,
  kg             INTEGER NOT NULL DEFAULT 0,
  city           TEXT NOT NULL DEFAULT '',
  hometown       TEXT NOT NULL DEFAULT '',
  ipaddr         TEXT NOT NULL DEFAULT '',
  profile        TEXT NOT NULL DEFAULT '',
  bio            TEXT NOT NULL DEFAULT '',
  photo_json     TEXT NOT NULL DEFAULT '',
  job_id         INTEGER NOT NULL DEFAULT 0,
  zhiye          TEXT NOT NULL DEFAULT '',
  salary_id      INTEGER NOT NULL DEFAULT 0,
  shouru         TEXT NOT NULL DEFAULT '',
  hobby_ids      TEXT NOT NULL DEFAULT '',
  aihao          TEXT NOT NULL DEFAULT '',
  principle_ids  TEXT NOT NULL DEFAULT '',
  jiaoyou        TEXT NOT NULL DEFAULT '',
  tag_json       TEXT NOT NULL DEFAULT '',
  xueli          TEXT NOT NULL DEFAULT '',
  xuexiao        TEXT NOT NULL DEFAULT '',
  enum_hun       TEXT NOT NULL DEFAULT '',
  is_fangchan    TEXT NOT NULL DEFAULT '',
  is_zinv        TEXT NOT NULL DEFAULT '',
  lianaivalue    TEXT NOT NULL DEFAULT '',
  lianaistatus   INTEGER NOT NULL DEFAULT 0,
  agesex         TEXT NOT NULL DEFAULT '20-32岁',
  agetext        TEXT NOT NULL DEFAULT '',
  card_name      TEXT NOT NULL DEFAULT '',
  card_num       TEXT NOT NULL DEFAULT '',
  send_wx        TEXT NOT NULL DEFAULT '',
  send_wximg     TEXT NOT NULL DEFAULT '',
  send_ph        TEXT NOT NULL DEFAULT '',
  push_clientid  TEXT NOT NULL DEFAULT '',
  studio_id      INTEGER REFERENCES studios(id) ON DELETE SET NULL,
  fenlei_id      INTEGER NOT NULL DEFAULT 0,
  money          INTEGER NOT NULL DEFAULT 0,
  -- set once gender and nickname are in: only registered members are recommended
  registered     INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL,
  deleted_at     INTEGER
);
-- a deleted account frees its number for a fresh registration
CREATE UNIQUE INDEX members_mobile ON members(mobile) WHERE deleted_at IS NULL;
CREATE INDEX members_recommend ON members(registered, gender, updated_at);
CREATE INDEX members_studio ON members(studio_id, fenlei_id);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  member_id    INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  revoked_at   INTEGER
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE im_tokens (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT NOT NULL UNIQUE,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX im_tokens_member ON im_tokens(member_id);

CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL,
  -- salted SHA-256 of the code; the code itself is never stored
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  ip          TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  used        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, sent_at);

CREATE TABLE vocabularies (
  kind  TEXT NOT NULL CHECK (kind IN ('job', 'salary', 'hobby', 'principle', 'want')),
  id    INTEGER NOT NULL,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, id)
);

CREATE TABLE banners (
  id     INTEGER PRIMARY KEY,
  image  TEXT NOT NULL,
  title  TEXT NOT NULL DEFAULT '',
  url    TEXT NOT NULL DEFAULT '',
  sort   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE pages (
  id     INTEGER PRIMARY KEY,
  type   TEXT NOT NULL UNIQUE,
  title  TEXT NOT NULL,
  -- plain text; lines starting with "## " are headings; rendered escaped
  body   TEXT NOT NULL
);

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,
  owner_id    INTEGER REFERENCES members(id) ON DELETE SET NULL,
  name        TEXT NOT NULL UNIQUE,
  path        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX uploads_owner ON uploads(owner_id);
