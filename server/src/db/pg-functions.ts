/**
 * PostgreSQL functions for the point movements: each one a single round trip doing the session
 * check, the checks, the debit, the credit and the ledger entry. A refusal raises SQLSTATE
 * `REFUSED` with a reason key as its message (see ledger.ts), which undoes whatever the call
 * had written. Checks run in the order the routes always answered in, so that a request breaking
 * two rules hears of the same one as before.
 */
export const REFUSED = 'VL001';

const raise = (reason: string) =>
  `RAISE EXCEPTION USING ERRCODE = '${REFUSED}', MESSAGE = '${reason}'`;

// The signed-in user of a live session, as sessions.ts's sessionUser finds it.
const viewer = `
    SELECT u.id, u.role INTO v_id, v_role FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = p_session AND s.ended_at IS NULL AND s.expires_at > p_now
        AND u.deleted_at IS NULL;
    IF NOT FOUND THEN ${raise('signin')}; END IF;`;

export const PG_FUNCTIONS_UP = [
  `CREATE FUNCTION voltara_allocate(p_session text, p_now bigint, p_staff text, p_target text,
      p_event text, p_points integer) RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE
    v_id text; v_role text; e_points integer; e_repeatable integer; t_role text;
    v_balance integer; v_seq bigint;
  BEGIN
    IF p_session IS NOT NULL THEN
      ${viewer}
      IF v_role <> 'SALES' OR v_id <> p_staff THEN ${raise('forbidden')}; END IF;
    END IF;
    IF p_target = p_staff THEN ${raise('not_participant')}; END IF;
    SELECT points, repeatable INTO e_points, e_repeatable FROM events
      WHERE id = p_event AND active = 1;
    IF NOT FOUND THEN ${raise('no_event')}; END IF;
    IF e_points <> p_points THEN ${raise('event_points')}; END IF;
    SELECT role INTO t_role FROM users WHERE id = p_target AND deleted_at IS NULL;
    IF NOT FOUND THEN ${raise('no_user')}; END IF;
    IF t_role <> 'USER' THEN ${raise('not_participant')}; END IF;
    -- Read without a lock, for the order of the refusals; the debit below decides.
    SELECT balance INTO v_balance FROM users
      WHERE id = p_staff AND role = 'SALES' AND deleted_at IS NULL;
    IF NOT FOUND OR v_balance < e_points THEN ${raise('balance')}; END IF;
    IF e_repeatable = 0 THEN
      INSERT INTO event_awards (event_id, user_id, created_at) VALUES (p_event, p_target, p_now)
        ON CONFLICT DO NOTHING;
      IF NOT FOUND THEN ${raise('awarded')}; END IF;
    END IF;
    INSERT INTO ledger (kind, user_id, credit_delta, staff_id, balance_delta, event_id, created_at)
      VALUES ('allocation', p_target, e_points, p_staff, -e_points, p_event, p_now)
      RETURNING seq INTO v_seq;
    UPDATE users SET credits = credits + e_points, earned = earned + e_points, earned_seq = v_seq
      WHERE id = p_target AND role = 'USER' AND deleted_at IS NULL;
    IF NOT FOUND THEN ${raise('no_user')}; END IF;
    -- The staff member's row last: every allocation of theirs waits on it until the commit.
    UPDATE users SET balance = balance - e_points
      WHERE id = p_staff AND role = 'SALES' AND deleted_at IS NULL AND balance >= e_points
      RETURNING balance INTO v_balance;
    IF NOT FOUND THEN ${raise('balance')}; END IF;
    RETURN v_balance;
  END $$`,

  `CREATE FUNCTION voltara_redeem(p_session text, p_now bigint, p_staff text, p_user text,
      p_item text, p_points integer) RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE
    v_id text; v_role text; i_points integer; i_stock integer; v_credits integer;
  BEGIN
    IF p_session IS NOT NULL THEN
      ${viewer}
      IF v_role <> 'ADMIN' THEN ${raise('forbidden')}; END IF;
      p_staff := v_id;
    END IF;
    SELECT points, stock INTO i_points, i_stock FROM items WHERE id = p_item AND active = 1;
    IF NOT FOUND THEN ${raise('no_item')}; END IF;
    IF i_points <> p_points THEN ${raise('item_points')}; END IF;
    PERFORM 1 FROM users WHERE id = p_user AND deleted_at IS NULL;
    IF NOT FOUND THEN ${raise('no_user')}; END IF;
    UPDATE users SET credits = credits - i_points
      WHERE id = p_user AND deleted_at IS NULL AND credits >= i_points
      RETURNING credits INTO v_credits;
    IF NOT FOUND THEN ${raise('credits')}; END IF;
    INSERT INTO ledger (kind, user_id, credit_delta, staff_id, item_id, created_at)
      VALUES ('redemption', p_user, -i_points, p_staff, p_item, p_now);
    -- An item's stock row is shared by everyone redeeming it: taken last.
    IF i_stock IS NOT NULL THEN
      UPDATE items SET stock = stock - 1 WHERE id = p_item AND stock >= 1;
      IF NOT FOUND THEN ${raise('stock')}; END IF;
    END IF;
    RETURN v_credits;
  END $$`,

  `CREATE FUNCTION voltara_adjust_balance(p_user text, p_delta integer, p_now bigint, p_note text)
      RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE v_balance integer;
  BEGIN
    UPDATE users SET balance = balance + p_delta
      WHERE id = p_user AND deleted_at IS NULL AND balance >= -p_delta
      RETURNING balance INTO v_balance;
    IF NOT FOUND THEN
      SELECT balance INTO v_balance FROM users WHERE id = p_user AND deleted_at IS NULL;
      IF NOT FOUND THEN ${raise('no_user')}; END IF;
      RAISE EXCEPTION USING ERRCODE = '${REFUSED}', MESSAGE = 'below_zero', DETAIL = v_balance::text;
    END IF;
    IF p_delta <> 0 THEN
      INSERT INTO ledger (kind, staff_id, balance_delta, note, created_at)
        VALUES ('grant', p_user, p_delta, p_note, p_now);
    END IF;
    RETURN v_balance;
  END $$`,

  `CREATE FUNCTION voltara_credit(p_user text, p_points integer, p_kind text, p_note text,
      p_now bigint) RETURNS void LANGUAGE plpgsql AS $$
  DECLARE v_seq bigint;
  BEGIN
    INSERT INTO ledger (kind, user_id, credit_delta, note, created_at)
      VALUES (p_kind, p_user, p_points, p_note, p_now) RETURNING seq INTO v_seq;
    UPDATE users SET credits = credits + p_points, earned = earned + p_points, earned_seq = v_seq
      WHERE id = p_user AND deleted_at IS NULL;
    IF NOT FOUND THEN ${raise('no_user')}; END IF;
  END $$`,
];

export const PG_FUNCTIONS_DOWN = [
  'DROP FUNCTION IF EXISTS voltara_allocate',
  'DROP FUNCTION IF EXISTS voltara_redeem',
  'DROP FUNCTION IF EXISTS voltara_adjust_balance',
  'DROP FUNCTION IF EXISTS voltara_credit',
];
