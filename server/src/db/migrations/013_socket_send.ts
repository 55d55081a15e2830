/*
 * Stores one chat message inside the database: a PostgreSQL function checks, admits, inserts,
 * counts and announces it, and its admission output names the step that ended the call. The order
 * matters: the resend lookup and member checks come before the lock, so those early answers wait
 * for nobody, while the counters are read only once the lock is held. The message goes in before a
 * ticket is spent or the count raised, so a client id stored meanwhile leaves the counters alone.
 * On 'resend' only message_id is filled beside admission; on 'stored' it is null and the caller
 * has to look the message up.
 */
import type { Migration } from './index.js'

// A socket send on PostgreSQL in one round trip, the same steps the service takes on SQLite (see
// im/socket-send.ts): the resend check and both members (messageRepo.beforeSend), the chat gate's
// socket admission (chatGate.admit: the lock, a ticket, the free messages, an unlock already made),
// the insert (messageRepo.insert), and the bus event, sent at commit. Anything more (a package to
// open, a refusal) answers 'slow' having changed nothing, and the service runs its own transaction.
export const socketSend: Migration = {
  version: 13,
  name: 'socket_send',
  // The shared SQL is empty because the function is plpgsql; it stands in the postgres list as one
  // string, since its body holds semicolons of its own. With p_free 3 and counts of 2 from the
  // sender and 0 from the peer, 2 < 3 admits the message as 'free' and the sender's count becomes
  // 3; the next one needs a ticket or an unlock, or answers 'slow'. A ticket lowers tickets by one
  // and leaves counted as it is. With no im_counts row, ticket is NULL, which IF treats as false,
  // so the free check runs and the row is created.
  sql: () => '',
  postgres: [
    `CREATE OR REPLACE FUNCTION im_socket_send(
  p_sender BIGINT, p_receiver BIGINT, p_free BIGINT, p_uid TEXT, p_cmid TEXT, p_text TEXT,
  p_sent_at BIGINT, p_channel TEXT, p_envelope TEXT, p_max_bytes BIGINT,
  OUT admission TEXT, OUT message_id BIGINT, OUT message_status BIGINT,
  OUT sender_nickname TEXT, OUT sender_picture TEXT)
LANGUAGE plpgsql AS $$
DECLARE
  lo BIGINT := LEAST(p_sender, p_receiver);
  hi BIGINT := GREATEST(p_sender, p_receiver);
  ticket BOOLEAN;
  event JSONB;
BEGIN
  -- a resend answers what was stored, and nobody gets it twice
  SELECT m.id INTO message_id FROM im_messages m WHERE m.sender_id = p_sender AND m.cmid = p_cmid;
  IF message_id IS NOT NULL THEN
    admission := 'resend';
    RETURN;
  END IF;
  SELECT s.nickname, s.avatar INTO sender_nickname, sender_picture
    FROM members s WHERE s.id = p_sender AND s.deleted_at IS NULL;
  IF sender_nickname IS NULL THEN
    admission := 'no_sender';
    RETURN;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM members r WHERE r.id = p_receiver AND r.deleted_at IS NULL AND r.registered <> 0) THEN
    admission := 'no_receiver';
    RETURN;
  END IF;
  -- the key lockKeys takes for the conversation, so this and the service's transactions take turns
  PERFORM pg_advisory_xact_lock(hashtextextended('im:' || lo || ':' || hi, 0));
  -- each statement from here reads what was committed before the lock was ours
  SELECT c.tickets > 0 INTO ticket FROM im_counts c
    WHERE c.sender_id = p_sender AND c.peer_id = p_receiver;
  IF ticket THEN
    admission := 'ticket';
  ELSIF (SELECT COALESCE(SUM(c.counted), 0) FROM im_counts c
         WHERE (c.sender_id = p_sender AND c.peer_id = p_receiver)
            OR (c.sender_id = p_receiver AND c.peer_id = p_sender)) < p_free THEN
    admission := 'free';
  ELSIF EXISTS (SELECT 1 FROM im_unlocks u WHERE u.member_id = p_sender AND u.peer_id = p_receiver) THEN
    admission := 'unlocked';
  ELSE
    admission := 'slow';
    RETURN;
  END IF;
  INSERT INTO im_messages AS m
      (uid, sender_id, receiver_id, pair_lo, pair_hi, cmid, text, sender_name, sender_avatar, sent_at)
    VALUES (p_uid, p_sender, p_receiver, lo, hi, p_cmid, p_text, sender_nickname, sender_picture, p_sent_at)
    ON CONFLICT (sender_id, cmid) DO NOTHING
    RETURNING m.id, m.status INTO message_id, message_status;
  IF message_id IS NULL THEN
    -- stored meanwhile under the same client id: nothing counted, nothing sent
    admission := 'stored';
    RETURN;
  END IF;
  IF ticket THEN
    UPDATE im_counts c SET tickets = c.tickets - 1 WHERE c.sender_id = p_sender AND c.peer_id = p_receiver;
  ELSE
    INSERT INTO im_counts AS c (sender_id, peer_id, counted, tickets) VALUES (p_sender, p_receiver, 1, 0)
      ON CONFLICT (sender_id, peer_id) DO UPDATE SET counted = c.counted + 1;
  END IF;
  IF p_channel IS NOT NULL THEN
    -- the message event the other instances read: the message, or its uid where it would not fit
    event := jsonb_set(p_envelope::jsonb, '{data}', jsonb_build_object('row', jsonb_build_object(
      'uid', p_uid, 'sender_id', p_sender, 'receiver_id', p_receiver, 'cmid', p_cmid, 'text', p_text,
      'sender_name', sender_nickname, 'sender_avatar', sender_picture, 'sent_at', p_sent_at,
      'status', message_status)));
    IF octet_length(event::text) > p_max_bytes THEN
      event := jsonb_set(p_envelope::jsonb, '{data}', jsonb_build_object('uid', p_uid));
    END IF;
    PERFORM pg_notify(p_channel, event::text);
  END IF;
END
$$`,
  ],
}
