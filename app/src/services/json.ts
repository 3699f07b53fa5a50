// A JSON reader that keeps what JSON.parse loses: objects keep their key order even for
// integer-like keys (the schedule's days), and numbers keep their written form, so that `10.0`
// can be told apart from `10` where a field must be an integer.

/** A JSON number with the text it was written as. */
export class JsonNumber {
  readonly value: number;
  /** Written without fraction or exponent. */
  readonly isIntegerForm: boolean;

  constructor(readonly text: string) {
    this.value = Number(text);
    this.isIntegerForm = !/[.eE]/.test(text);
  }

  /** A number written in integer form; for building values in code and tests. */
  static of(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`${value} is not a JSON number`);
    return new JsonNumber(String(value));
  }

  toString(): string {
    return this.text;
  }
}

/** Objects are Maps: insertion order is kept for every key. */
export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The text is not JSON. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

// Deep enough for any answer of ours, shallow enough to never exhaust the call stack.
const MAX_DEPTH = 512;

/** Parses a complete JSON text (RFC 8259; no comments, trailing commas or leading zeros). */
export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`The answer is not valid JSON: ${what} at position ${pos}`);
  };
  const unexpected = (): never =>
    pos >= text.length
      ? fail('unexpected end of text')
      : fail(`unexpected character ${JSON.stringify(text[pos])}`);

  const skipWs = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
  };

  const parseString = (): string => {
    // at the opening quote
    pos++;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated text');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in text');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      const e = text[pos + 1];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            pos++;
            fail('bad \\u escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos++;
          fail('bad escape');
      }
      pos += 2;
      runStart = pos;
    }
  };

  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const parseNumber = (): JsonNumber => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return unexpected();
    pos += m[0].length;
    // "01" or "1." would otherwise parse as two values or leave junk that is reported later
    const next = text[pos];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) unexpected();
    return new JsonNumber(m[0]);
  };

  const literal = <T>(word: string, value: T): T => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return unexpected();
  };

  const parseObject = (depth: number): JsonObject => {
    pos++;
    const obj: JsonObject = new Map();
    skipWs();
    if (text[pos] === '}') {
      pos++;
      return obj;
    }
    for (;;) {
      skipWs();
      if (text[pos] !== '"') unexpected();
      const key = parseString();
      skipWs();
      if (text[pos] !== ':') unexpected();
      pos++;
      obj.set(key, parseValue(depth + 1));
      skipWs();
      if (text[pos] === ',') {
        pos++;
      } else if (text[pos] === '}') {
        pos++;
        return obj;
      } else {
        unexpected();
      }
    }
  };

  const parseArray = (depth: number): JsonArray => {
    pos++;
    const arr: JsonArray = [];
    skipWs();
    if (text[pos] === ']') {
      pos++;
      return arr;
    }
    for (;;) {
      arr.push(parseValue(depth + 1));
      skipWs();
      if (text[pos] === ',') {
        pos++;
      } else if (text[pos] === ']') {
        pos++;
        return arr;
      } else {
        unexpected();
      }
    }
  };

  function parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipWs();
    switch (text[pos]) {
      case '{':
        return parseObject(depth);
      case '[':
        return parseArray(depth);
      case '"':
        return parseString();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        return parseNumber();
    }
  }

  const value = parseValue(0);
  skipWs();
  if (pos < text.length) unexpected();
  return value;
}

/** JSON text of a value, with each number as written and each object in its own key order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  return `{${parts.join(',')}}`;
}

/** Short description of a value's kind, for error messages (never the text of a string). */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'string') return 'a text';
  if (value instanceof JsonNumber) return `the number ${value.text}`;
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/**
 * Builds a JsonValue from plain data, for built-in lists and tests. Numbers become JsonNumbers in
 * their shortest form; plain objects keep JavaScript's key order, so pass a Map where integer-like
 * keys must keep theirs.
 */
export function jsonFrom(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value;
  if (typeof value === 'number') return JsonNumber.of(value);
  if (Array.isArray(value)) return value.map(jsonFrom);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [String(k), jsonFrom(v)] as [string, JsonValue]));
  }
  if (typeof value === 'object') {
    return new Map(Object.entries(value as object).map(([k, v]) => [k, jsonFrom(v)]));
  }
  throw new TypeError(`${typeof value} is not a JSON value`);
}
