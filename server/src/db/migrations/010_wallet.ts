import type { Migration } from './index.js'

// Payment orders, the wallet log every balance movement writes (with a recharge's split between
// member, matchmaker and provider), and withdrawals waiting for the operator. Amounts in the log
// and the orders are in cents: a recharge may be 0.01.
export const wallet: Migration = {
  version: 10,
  name: 'wallet',
  sql: (d) => `
CREATE TABLE pay_orders (
  id            ${d.id},
  out_trade_no  TEXT NOT NULL UNIQUE,
  member_id     BIGINT NOT NULL,
  amount_cents  BIGINT NOT NULL,
  product       TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'pending',
  trade_no      TEXT NOT NULL DEFAULT '',
  created_at    BIGINT NOT NULL,
  paid_at       BIGINT
);
CREATE INDEX pay_orders_member ON pay_orders(member_id, created_at);
CREATE TABLE withdrawals (
  id            ${d.id},
  member_id     BIGINT NOT NULL,
  amount        BIGINT NOT NULL,
  ali_num       TEXT NOT NULL,
  month         TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'pending',
  created_at    BIGINT NOT NULL,
  settled_at    BIGINT
);
CREATE UNIQUE INDEX withdrawals_monthly ON withdrawals(member_id, month) WHERE status <> 'refused';
CREATE INDEX withdrawals_status ON withdrawals(status, created_at);
CREATE TABLE wallet_log (
  id             ${d.id},
  member_id      BIGINT NOT NULL,
  kind           TEXT NOT NULL,
  label          TEXT NOT NULL,
  amount_cents   BIGINT NOT NULL,
  studio_id      BIGINT,
  order_id       BIGINT,
  withdrawal_id  BIGINT,
  paid_cents     BIGINT NOT NULL DEFAULT 0,
  studio_cents   BIGINT NOT NULL DEFAULT 0,
  service_cents  BIGINT NOT NULL DEFAULT 0,
  created_at     BIGINT NOT NULL
);
CREATE INDEX wallet_log_member ON wallet_log(member_id, created_at);
CREATE INDEX wallet_log_studio ON wallet_log(studio_id, created_at);
`,
}
