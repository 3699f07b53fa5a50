import type { Plan } from './seed.ts';

export type Kind =
  | 'bare'
  | 'bare-leaderboard'
  | 'bare-items'
  | 'bare-events'
  | 'allocate'
  | 'allocate-hot'
  | 'redeem'
  | 'leaderboard'
  | 'leaderboard-anon'
  | 'items'
  | 'events'
  | 'profile';

export interface Req {
  method: 'GET' | 'POST';
  path: string;
  token: string | null;
  body: string | null;
  /** A movement of points: sent under a fresh Idempotency-Key, as the app sends it. */
  keyed?: boolean;
}

/**
 * The n-th allocation: every n names a different (event, participant) pair. With `hot`, every
 * one is made by the same staff member, as at a stall with one person scanning.
 */
export function allocation(plan: Plan, n: number, hot = false) {
  const p = plan.participants.length;
  const pairs = p * plan.events.length;
  if (n >= pairs) throw new Error(`allocation ${n} is past the ${pairs} event/participant pairs`);
  return {
    staff: plan.sales[hot ? 0 : n % plan.sales.length]!,
    target: plan.participants[n % p]!,
    event: plan.events[Math.floor(n / p)]!,
  };
}

function allocate(path: string, a: ReturnType<typeof allocation>): Req {
  return {
    method: 'POST',
    path,
    token: a.staff.token,
    keyed: true,
    body: JSON.stringify({
      current_user_id: a.staff.id,
      target_user_id: a.target.id,
      points: a.event.points,
      event_id: a.event.id,
      type: 'event',
    }),
  };
}

/** The n-th request of a kind. Requests of one kind differ in who asks and for whom. */
export function request(kind: Kind, plan: Plan, n: number): Req {
  const who = plan.participants[n % plan.participants.length]!;
  switch (kind) {
    case 'bare':
      return { method: 'GET', path: '/bare', token: null, body: null };
    case 'bare-leaderboard':
    case 'bare-items':
    case 'bare-events':
      return { method: 'GET', path: `/bare/same/${kind.slice(5)}`, token: null, body: null };
    case 'allocate':
      return allocate('/points/allocate', allocation(plan, n));
    case 'allocate-hot':
      return allocate('/points/allocate', allocation(plan, n, true));
    case 'redeem': {
      const admin = plan.admins[n % plan.admins.length]!;
      const item = plan.items[n % plan.items.length]!;
      return {
        method: 'POST',
        path: '/points/redeem',
        token: admin.token,
        keyed: true,
        body: JSON.stringify({
          current_user_id: who.id,
          points: item.points,
          item_id: item.id,
          type: 'item',
        }),
      };
    }
    case 'leaderboard':
      return { method: 'GET', path: '/leaderboard', token: who.token, body: null };
    case 'leaderboard-anon':
      return { method: 'GET', path: '/leaderboard', token: null, body: null };
    case 'items':
    case 'events':
      return { method: 'GET', path: `/${kind}`, token: null, body: null };
    case 'profile':
      return {
        method: 'GET',
        path: `/user/profile/${encodeURIComponent(who.id)}`,
        token: who.token,
        body: null,
      };
  }
}
