/** One CSV cell; a text a spreadsheet would run as a formula is kept as text. */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = "'" + s;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvLine = (cells: unknown[]) => cells.map(csvCell).join(',');

/** What a spreadsheet needs to read UTF-8 as UTF-8 ("Zoë", not "ZoÃ«"): the first thing in a CSV. */
export const BOM = '\ufeff';
