import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  first_name: string;
  last_name: string;
  /** The folded name the help desk searches (`core/fold.ts`), written with the name. */
  search_name: string;
  email: string | null;
  phone_number: string | null;
  google_sub: string | null;
  image: string | null;
  role: string;
  /** 1 when an organiser set the role by hand (console, command line): a file's reload keeps it. */
  role_by_hand: number;
  credits: number;
  balance: number;
  /** Points earned (allocations, bonuses); redemptions never lower it. */
  earned: number;
  /** Ledger sequence at which `earned` last rose: ties go to the earlier one. */
  earned_seq: number;
  referral_code: string | null;
  referred_by: string | null;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

export interface PhoneCodesTable {
  id: string;
  phone: string;
  code_hmac: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
  superseded_at: number | null;
  /** The address that asked for the code (send limits per number and requester). */
  requester: string | null;
}

export interface PhoneThrottleTable {
  phone: string;
  touched_at: number;
}

export interface RegistrationTokensTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface EventsTable {
  id: string;
  name: string;
  description: string;
  points: number;
  repeatable: number;
  position: number;
  active: number;
}

export interface ItemsTable {
  id: string;
  name: string;
  description: string;
  points: number;
  price: string;
  image_url: string;
  stock: number | null;
  position: number;
  active: number;
}

export interface ScheduleTable {
  day: string;
  position: number;
  name: string;
  description: string;
  time: string;
  image: string;
}

export interface EventAwardsTable {
  event_id: string;
  user_id: string;
  created_at: number;
}

export type LedgerKind =
  'allocation' | 'redemption' | 'referral_bonus' | 'grant' | 'adjustment' | 'reversal';

export interface LedgerTable {
  seq: Generated<number>;
  kind: string;
  /** Participant whose credits change (credit_delta). */
  user_id: string | null;
  credit_delta: number;
  /** Staff member whose balance changes (balance_delta), or who acted. */
  staff_id: string | null;
  balance_delta: number;
  event_id: string | null;
  item_id: string | null;
  created_at: number;
  note: string | null;
  /** A reversal: the seq of the entry it cancels (each entry is reversed at most once). */
  reverses: number | null;
  /** Who made an organisers' correction. */
  actor: string | null;
  /** An allocation a desk kept while offline: when it was scanned (created_at: received). */
  scanned_at: number | null;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface IdempotencyKeysTable {
  user_id: string;
  idem_key: string;
  /** SHA-256 of the route and the request's body: the same key with another body is refused. */
  request_hash: string;
  status: number;
  /** The answer's JSON, sent again for a repeat. */
  answer: string;
  created_at: number;
}

export interface OrganisersTable {
  id: string;
  email: string;
  /** scrypt$N$r$p$salt$hash, base64url. */
  password_hash: string;
  created_at: number;
}

export interface OrganiserSessionsTable {
  token_hash: string;
  organiser_id: string;
  created_at: number;
  /** Last request: a session idle for 12 hours is over. */
  seen_at: number;
  ended_at: number | null;
}

export interface AuditTable {
  seq: Generated<number>;
  at: number;
  /** The organiser's account, or the system user and host for the command line. */
  actor: string;
  action: string;
  /** JSON texts. */
  details: string;
  before: string | null;
  after: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  phone_codes: PhoneCodesTable;
  phone_throttle: PhoneThrottleTable;
  registration_tokens: RegistrationTokensTable;
  events: EventsTable;
  items: ItemsTable;
  schedule: ScheduleTable;
  event_awards: EventAwardsTable;
  ledger: LedgerTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
  idempotency_keys: IdempotencyKeysTable;
  organisers: OrganisersTable;
  organiser_sessions: OrganiserSessionsTable;
  audit: AuditTable;
}
