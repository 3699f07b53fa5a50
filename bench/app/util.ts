/** Settings and figures shared by the app benchmark's parts. */

export { envInt } from '../util.ts';

export interface Spread {
  count: number;
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return { count: 0, median: NaN, min: NaN, max: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { count: s.length, median, min: s[0]!, max: s[s.length - 1]! };
}

/** Kilobytes of 1,000 bytes, as the figures quoted so far were. */
export function kb(bytes: number): string {
  return `${(bytes / 1000).toLocaleString('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} KB`;
}

/** Kibibytes, the unit of the first screen's budget. */
export function kib(bytes: number): string {
  return `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} KiB`;
}

export function fixed(n: number, digits: number): string {
  return Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : 'n/a';
}

/** A Markdown table; the formatter aligns it when the report is written. */
export function table(head: string[], rows: string[][], right: boolean[]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(head),
    `|${right.map((r) => (r ? '---:' : '---')).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}
