/** The festival's three days, as the schedule names them. */
export const DAYS = ['Day 1', 'Day 2', 'Day 3'] as const;
