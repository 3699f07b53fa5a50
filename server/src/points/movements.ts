/**
 * The point movements, each written once as SQL: the checks (one SELECT), the rules over what the
 * checks read, in the order a request breaking several hears of them, and the writes. SQLite runs
 * these statements one after the other in its transaction (ledger.ts); PostgreSQL runs the same
 * statements inside one function per movement, generated from this table (db/pg-functions.ts).
 *
 * In the SQL, `:name` is an input of the movement or a value read before it (a check's column, a
 * write's RETURNING); the drivers bind them by name.
 */
import { liveSessionUser } from './live-session.ts';

export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Every refusal of a movement, with the status and words the client hears. `{name}` is filled
 * with the movement's value of that name (an input or a check's column), as `:name` is in the
 * SQL: by TypeScript on SQLite (`refusalMessage`), by the function on PostgreSQL
 * (`refusalMessageSql`). A value that is missing (no such row) is 0.
 */
export const REFUSALS = {
  signin: { status: 401, message: 'Sign-in required' },
  forbidden: { status: 403, message: 'Not allowed' },
  not_participant: { status: 400, message: 'Points can only be given to participants' },
  no_event: { status: 404, message: 'Event not found' },
  event_points: { status: 400, message: 'Points do not match this event' },
  no_user: { status: 404, message: 'User not found' },
  balance: {
    status: 400,
    message: 'Not enough balance to allocate these points: needs {points}, has {staff_balance}',
  },
  awarded: { status: 409, message: 'This participant already has the points of this event' },
  no_item: { status: 404, message: 'Item not found' },
  item_points: { status: 400, message: 'Points do not match this item' },
  credits: { status: 400, message: 'Not enough credits: needs {points}, has {credits}' },
  stock: { status: 409, message: 'This item is out of stock' },
  below_zero: { status: 400, message: 'Balance would go below zero (it is {balance})' },
  not_positive: { status: 400, message: 'Points must be positive' },
} as const;

export type Reason = keyof typeof REFUSALS;

/** The message split at its `{name}`s: texts at even places, names at odd ones. */
const pieces = (reason: Reason) => REFUSALS[reason].message.split(/\{([a-z_][a-z0-9_]*)\}/);

/** The names a refusal's words are filled with. */
export const refusalNames = (reason: Reason) => pieces(reason).filter((_, i) => i % 2 === 1);

export function refusalMessage(reason: Reason, values: Record<string, unknown> = {}): string {
  return pieces(reason)
    .map((s, i) => (i % 2 === 0 ? s : String(values[s] ?? 0)))
    .join('');
}

/** The same words as a SQL text expression; `ref` names the SQL value of each `{name}`. */
export function refusalMessageSql(reason: Reason, ref: (name: string) => string): string {
  return pieces(reason)
    .map((s, i) =>
      i % 2 === 0 ? `'${s.replace(/'/g, "''")}'` : `COALESCE(CAST(${ref(s)} AS TEXT), '0')`,
    )
    .filter((s) => s !== "''")
    .join(' || ');
}

/** The answer kept for a refusal under an Idempotency-Key, as the client received it. */
export const refusalAnswer = (message: string) => JSON.stringify({ error: message });

type PgType = 'text' | 'integer' | 'bigint' | 'boolean';
/** An input; `optional` ones come last and are null when a caller (an older server) omits them. */
export type Param = [name: string, type: PgType, optional?: 'optional'];

export interface Rule {
  reason: Reason;
  /** True when the request breaks the rule (SQL over the inputs and the checks' columns). */
  when: string;
  /** About who asks rather than the movement: never kept under an Idempotency-Key. */
  session?: true;
}

export interface Write {
  sql: string;
  /** Runs only when this check column is true. */
  onlyIf?: string;
  /** Refused with this reason when the statement changes no row (a race the checks lost). */
  none?: Reason;
  /** RETURNING columns, readable as `:name` by the writes after it. */
  into?: [string, PgType][];
}

export interface Movement {
  /** The PostgreSQL function's name. */
  fn: string;
  /** Inputs in the function's order. */
  params: Param[];
  /** Columns the checks read, in their SELECT's order. */
  columns: [string, PgType][];
  checks: string;
  rules: Rule[];
  writes: Write[];
  /** The value the movement answers with: a check column or a write's RETURNING. */
  result: string;
  /**
   * Under an Idempotency-Key the answer is kept in the movement's own statements: the key is
   * looked up by the checks and stored by the last write. This is the answer's text on success.
   */
  keyed?: { answer: string };
}

const KEY_PARAMS: Param[] = [
  ['key', 'text'],
  ['hash', 'text'],
];
const KEPT_COLUMNS: [string, PgType][] = [
  ['kept_hash', 'text'],
  ['kept_status', 'integer'],
  ['kept_answer', 'text'],
];
const KEPT_SELECT = `k.request_hash AS kept_hash, k.status AS kept_status, k.answer AS kept_answer`;
const KEPT_JOIN = `LEFT JOIN idempotency_keys k ON k.user_id = v.id AND k.idem_key = :key
    AND k.created_at >= :now - ${IDEMPOTENCY_TTL_MS}`;
const VIEWER = `LEFT JOIN (${liveSessionUser(':session', ':now', 'u.id, u.role')}) v ON true`;

/**
 * Keeps the answer under the member's key; a stale row of the same key (older than a day) is
 * replaced. No row changed: the same key arrived twice at once and the other one is kept.
 */
export const KEEP_ANSWER = `INSERT INTO idempotency_keys
    (user_id, idem_key, request_hash, status, answer, created_at)
  VALUES (:viewer_id, :key, :hash, :status, COALESCE(:answer, :success), :now)
  ON CONFLICT (user_id, idem_key) DO UPDATE SET request_hash = excluded.request_hash,
    status = excluded.status, answer = excluded.answer, created_at = excluded.created_at
  WHERE idempotency_keys.created_at < :now - ${IDEMPOTENCY_TTL_MS}`;

export const ALLOCATE: Movement = {
  fn: 'voltara_allocate',
  params: [
    ['session', 'text'],
    ['now', 'bigint'],
    ['staff', 'text'],
    ['target', 'text'],
    ['event', 'text'],
    ['points', 'integer'],
    ...KEY_PARAMS,
    // When a desk that was offline scanned it; null when sent at once.
    ['scanned', 'bigint', 'optional'],
  ],
  columns: [
    ['viewer_id', 'text'],
    ['viewer_role', 'text'],
    ['event_points', 'integer'],
    ['once', 'boolean'],
    ['target_role', 'text'],
    ['staff_balance', 'integer'],
    ['awarded', 'boolean'],
    ...KEPT_COLUMNS,
  ],
  checks: `SELECT v.id AS viewer_id, v.role AS viewer_role,
    e.points AS event_points, e.repeatable = 0 AS once,
    t.role AS target_role, st.balance AS staff_balance,
    EXISTS (SELECT 1 FROM event_awards a WHERE a.event_id = :event AND a.user_id = :target)
      AS awarded,
    ${KEPT_SELECT}
  FROM (SELECT 1) one
  ${VIEWER}
  LEFT JOIN events e ON e.id = :event AND e.active = 1
  LEFT JOIN users t ON t.id = :target AND t.deleted_at IS NULL
  LEFT JOIN users st ON st.id = :staff AND st.role = 'SALES' AND st.deleted_at IS NULL
  ${KEPT_JOIN}`,
  rules: [
    { reason: 'signin', when: ':session IS NOT NULL AND viewer_id IS NULL', session: true },
    {
      reason: 'forbidden',
      when: `:session IS NOT NULL AND (viewer_role <> 'SALES' OR viewer_id IS DISTINCT FROM :staff)`,
      session: true,
    },
    { reason: 'not_participant', when: ':target = :staff' },
    { reason: 'no_event', when: 'event_points IS NULL' },
    { reason: 'event_points', when: 'event_points <> :points' },
    { reason: 'no_user', when: 'target_role IS NULL' },
    { reason: 'not_participant', when: `target_role <> 'USER'` },
    { reason: 'balance', when: 'staff_balance IS NULL OR staff_balance < :points' },
    { reason: 'awarded', when: 'once AND awarded' },
  ],
  writes: [
    {
      onlyIf: 'once',
      sql: `INSERT INTO event_awards (event_id, user_id, created_at) VALUES (:event, :target, :now)
        ON CONFLICT DO NOTHING`,
      none: 'awarded',
    },
    {
      sql: `INSERT INTO ledger
          (kind, user_id, credit_delta, staff_id, balance_delta, event_id, created_at, scanned_at)
        VALUES ('allocation', :target, :points, :staff, -:points, :event, :now, :scanned)
        RETURNING seq`,
      into: [['seq', 'bigint']],
    },
    {
      sql: `UPDATE users SET credits = credits + :points, earned = earned + :points,
          earned_seq = :seq
        WHERE id = :target AND role = 'USER' AND deleted_at IS NULL`,
      none: 'no_user',
    },
    // The staff member's row last: every allocation of theirs waits on it until the commit.
    {
      sql: `UPDATE users SET balance = balance - :points
        WHERE id = :staff AND role = 'SALES' AND deleted_at IS NULL AND balance >= :points
        RETURNING balance AS balance_after`,
      into: [['balance_after', 'integer']],
      none: 'balance',
    },
  ],
  result: 'balance_after',
  keyed: {
    answer: `'{"message":"Points allocated","points":' || CAST(:points AS INTEGER) || ',"balance":' || CAST(:balance_after AS INTEGER) || '}'`,
  },
};

export const REDEEM: Movement = {
  fn: 'voltara_redeem',
  params: [
    ['session', 'text'],
    ['now', 'bigint'],
    // Who hands the item over when there is no session (the organisers' tools).
    ['staff', 'text'],
    ['user', 'text'],
    ['item', 'text'],
    ['points', 'integer'],
    ...KEY_PARAMS,
  ],
  columns: [
    ['viewer_id', 'text'],
    ['viewer_role', 'text'],
    ['handed_by', 'text'],
    ['item_points', 'integer'],
    ['stocked', 'boolean'],
    ['stock', 'integer'],
    ['credits', 'integer'],
    ...KEPT_COLUMNS,
  ],
  checks: `SELECT v.id AS viewer_id, v.role AS viewer_role,
    CASE WHEN :session IS NULL THEN :staff ELSE v.id END AS handed_by,
    i.points AS item_points, i.stock IS NOT NULL AS stocked, i.stock AS stock,
    u.credits AS credits,
    ${KEPT_SELECT}
  FROM (SELECT 1) one
  ${VIEWER}
  LEFT JOIN items i ON i.id = :item AND i.active = 1
  LEFT JOIN users u ON u.id = :user AND u.deleted_at IS NULL
  ${KEPT_JOIN}`,
  rules: [
    { reason: 'signin', when: ':session IS NOT NULL AND viewer_id IS NULL', session: true },
    { reason: 'forbidden', when: `:session IS NOT NULL AND viewer_role <> 'ADMIN'`, session: true },
    { reason: 'no_item', when: 'item_points IS NULL' },
    { reason: 'item_points', when: 'item_points <> :points' },
    { reason: 'no_user', when: 'credits IS NULL' },
    { reason: 'credits', when: 'credits < :points' },
    { reason: 'stock', when: 'stock < 1' },
  ],
  writes: [
    {
      sql: `UPDATE users SET credits = credits - :points
        WHERE id = :user AND deleted_at IS NULL AND credits >= :points
        RETURNING credits AS credits_after`,
      into: [['credits_after', 'integer']],
      none: 'credits',
    },
    {
      sql: `INSERT INTO ledger (kind, user_id, credit_delta, staff_id, item_id, created_at)
        VALUES ('redemption', :user, -:points, :handed_by, :item, :now)`,
    },
    // An item's stock row is shared by everyone redeeming it: taken last.
    {
      onlyIf: 'stocked',
      sql: `UPDATE items SET stock = stock - 1 WHERE id = :item AND stock >= 1`,
      none: 'stock',
    },
  ],
  result: 'credits_after',
  keyed: {
    answer: `'{"message":"Points redeemed","points":' || CAST(:points AS INTEGER) || ',"credits":' || CAST(:credits_after AS INTEGER) || '}'`,
  },
};

/** Organisers change a staff member's balance, up or down, never below zero. */
export const ADJUST_BALANCE: Movement = {
  fn: 'voltara_adjust_balance',
  params: [
    ['user', 'text'],
    ['delta', 'integer'],
    ['now', 'bigint'],
    ['note', 'text'],
  ],
  columns: [
    ['balance', 'integer'],
    ['moves', 'boolean'],
  ],
  checks: `SELECT u.balance AS balance, :delta <> 0 AS moves
  FROM (SELECT 1) one LEFT JOIN users u ON u.id = :user AND u.deleted_at IS NULL`,
  rules: [
    { reason: 'no_user', when: 'balance IS NULL' },
    { reason: 'below_zero', when: 'balance + :delta < 0' },
  ],
  writes: [
    {
      sql: `UPDATE users SET balance = balance + :delta
        WHERE id = :user AND deleted_at IS NULL AND balance >= -:delta
        RETURNING balance AS balance_after`,
      into: [['balance_after', 'integer']],
      none: 'below_zero',
    },
    {
      onlyIf: 'moves',
      sql: `INSERT INTO ledger (kind, staff_id, balance_delta, note, created_at)
        VALUES ('grant', :user, :delta, :note, :now)`,
    },
  ],
  result: 'balance_after',
};

/** Points earned outside an event: organisers' grants, referral bonuses. */
export const CREDIT: Movement = {
  fn: 'voltara_credit',
  params: [
    ['user', 'text'],
    ['points', 'integer'],
    ['kind', 'text'],
    ['note', 'text'],
    ['now', 'bigint'],
  ],
  columns: [['credits', 'integer']],
  checks: `SELECT u.credits AS credits
  FROM (SELECT 1) one LEFT JOIN users u ON u.id = :user AND u.deleted_at IS NULL`,
  rules: [
    { reason: 'not_positive', when: ':points <= 0' },
    { reason: 'no_user', when: 'credits IS NULL' },
  ],
  writes: [
    {
      sql: `INSERT INTO ledger (kind, user_id, credit_delta, note, created_at)
        VALUES (:kind, :user, :points, :note, :now) RETURNING seq`,
      into: [['seq', 'bigint']],
    },
    {
      sql: `UPDATE users SET credits = credits + :points, earned = earned + :points,
          earned_seq = :seq
        WHERE id = :user AND deleted_at IS NULL RETURNING credits AS credits_after`,
      into: [['credits_after', 'integer']],
      none: 'no_user',
    },
  ],
  result: 'credits_after',
};

export const MOVEMENTS = [ALLOCATE, REDEEM, ADJUST_BALANCE, CREDIT];

/** The reasons a movement can answer with: its rules', then its writes' (races). */
const reasonsOf = (m: Movement): Reason[] => [
  ...new Set([...m.rules.map((r) => r.reason), ...m.writes.flatMap((w) => w.none ?? [])]),
];

// A refusal's words name only what every movement refusing with it has read.
for (const m of MOVEMENTS) {
  const known = new Set([...m.params, ...m.columns].map(([n]) => n));
  for (const reason of reasonsOf(m)) {
    const unknown = refusalNames(reason).filter((n) => !known.has(n));
    if (unknown.length) throw new Error(`${m.fn}: "${reason}" names ${unknown.join(', ')}`);
  }
}

/** The checks with the first broken rule as `refusal`, null when none is. */
export function checksWithRefusal(m: Movement): string {
  const cases = m.rules.map((r) => `WHEN ${r.when} THEN '${r.reason}'`).join(' ');
  const cols = m.columns.map(([c]) => `c.${c}`).join(', ');
  return `SELECT CASE ${cases} END AS refusal, ${cols} FROM (${m.checks}) c`;
}

export const SESSION_REASONS: ReadonlySet<Reason> = new Set(
  MOVEMENTS.flatMap((m) => m.rules.filter((r) => r.session).map((r) => r.reason)),
);

/** Points, balances and amounts are 32-bit integers in both databases. */
export const DB_INT_MIN = -2147483648;
export const DB_INT_MAX = 2147483647;

export const isDbInteger = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= DB_INT_MIN && (v as number) <= DB_INT_MAX;
