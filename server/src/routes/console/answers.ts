/**
 * The console API's answers, as the server makes them: the console's pages import these types
 * (type-only, nothing of the server reaches the browser) rather than writing them again.
 */
import type { today } from '../../organisers/today.ts';
import type { AuditRecord } from '../../organisers/audit.ts';
import type { LedgerPage } from '../../organisers/ledger-view.ts';
import type { FestivalClock } from '../../festival/settings.ts';

export type { AuditRecord, FestivalClock };
export type { LedgerRow } from '../../organisers/ledger-view.ts';
export type LedgerAnswer = LedgerPage & { kinds: Record<string, string>; clock: FestivalClock };
export interface AuditAnswer {
  records: (AuditRecord & { sentence: string })[];
  clock: FestivalClock;
}
export type { StaffAnswer } from './staff.ts';
export type { LoadAnswer } from './festival.ts';
import type { ParticipantCard as Card } from '../../organisers/helpdesk.ts';
export type { ParticipantHit } from '../../organisers/helpdesk.ts';
export type ParticipantCard = Card & { kinds: Record<string, string>; clock: FestivalClock };
export type TodayAnswer = Awaited<ReturnType<typeof today>>;
