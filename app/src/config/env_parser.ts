// Parser for the packaged `.env` configuration text. Pure: text in, ordered pairs out.
// Lines that break the rules are skipped silently; configuration errors show up where the
// value is used, never as a start-up failure.

const QUOTES = new Set(['"', "'"]);
const REFERENCE = /\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** Parses `.env` text into its key/value pairs, in file order; the first definition of a key wins. */
export function parseEnv(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const line of text.split('\n')) {
    const pair = parseLine(line, pairs);
    if (pair && !pairs.has(pair[0])) pairs.set(pair[0], pair[1]);
  }
  return pairs;
}

function parseLine(raw: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const line = stripComment(raw).trim();
  const eq = line.indexOf('=');
  if (eq < 0) return null;
  const key = line
    .slice(0, eq)
    .replace(/^\s*export /, '')
    .trim();
  if (key === '') return null;
  return [key, parseValue(line.slice(eq + 1).trim(), earlier)];
}

// A "#" starts a comment only when no quote follows it, so quoted values may contain "#".
function stripComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf('"'), line.lastIndexOf("'"));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

function parseValue(value: string, earlier: ReadonlyMap<string, string>): string {
  const quote = value.charAt(0);
  if (QUOTES.has(quote)) {
    const close = closingQuote(value, quote);
    if (close > 0) {
      const inner = value.slice(1, close);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      return substitute(
        inner.replace(/\\(["n])/g, (_m, c: string) => (c === 'n' ? '\n' : '"')),
        earlier,
      );
    }
  }
  const hash = value.indexOf('#');
  return substitute((hash < 0 ? value : value.slice(0, hash)).trim(), earlier);
}

function closingQuote(value: string, quote: string): number {
  for (let i = 1; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value
    .replace(
      REFERENCE,
      (match: string, braced: string | undefined, bare: string | undefined, offset: number) =>
        offset > 0 && value[offset - 1] === '\\'
          ? match
          : (earlier.get((braced ?? bare) as string) ?? ''),
    )
    .replace(/\\\$/g, '$');
}
