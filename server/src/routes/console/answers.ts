/**
 * The console API's answers, as the server makes them: the console's pages import these types
 * (type-only, nothing of the server reaches the browser) rather than writing them again.
 */
import type { today } from '../../organisers/today.ts';

export type { AuditRecord } from '../../organisers/audit.ts';
export type { LedgerRow } from '../../organisers/ledger-view.ts';
export type { StaffAnswer } from './staff.ts';
export type { LoadAnswer } from './festival.ts';
export type { ParticipantCard, ParticipantHit } from '../../organisers/helpdesk.ts';
export type TodayAnswer = Awaited<ReturnType<typeof today>>;
