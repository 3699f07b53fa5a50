// The one set of field readers for the backend's answers. "Required" fields fail when missing,
// null or of another type; "with default" fields take the default when missing or null and still
// fail on another type. Messages are written to follow "An error occurred: ".

import { describeJson, isJsonObject, JsonNumber, parseJson } from './json';
import type { JsonArray, JsonObject, JsonValue } from './json';

/** An answer, or a field of it, does not have the form the app relies on. */
export class AnswerFormatError extends TypeError {
  override name = 'AnswerFormatError';
}

type Kind = 'text' | 'integer' | 'number' | 'boolean' | 'object' | 'array';

const ARTICLE: Record<Kind, string> = {
  text: 'a text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
  array: 'an array',
};

function matches(kind: Kind, v: JsonValue): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return v instanceof JsonNumber && v.isIntegerForm;
    case 'number':
      return v instanceof JsonNumber;
    case 'boolean':
      return typeof v === 'boolean';
    case 'object':
      return isJsonObject(v);
    case 'array':
      return Array.isArray(v);
  }
}

function integerValue(n: JsonNumber, label: string): number {
  if (!Number.isSafeInteger(n.value)) {
    throw new AnswerFormatError(`${label} is too large for an integer (${n.text})`);
  }
  return n.value + 0; // -0 reads as 0
}

/** Typed reads of one JSON object's fields; `name` says which object in error messages. */
export class Fields {
  constructor(
    readonly map: JsonObject,
    readonly name?: string,
  ) {}

  private label(key: string): string {
    return this.name ? `"${key}" in ${this.name}` : `"${key}"`;
  }

  private read(key: string, kind: Kind, required: boolean): JsonValue | undefined {
    const v = this.map.get(key);
    if (v === undefined || v === null) {
      if (!required) return undefined;
      throw new AnswerFormatError(
        `${this.label(key)} is ${v === null ? 'null' : 'missing'}; expected ${ARTICLE[kind]}`,
      );
    }
    if (!matches(kind, v)) {
      throw new AnswerFormatError(
        `${this.label(key)} should be ${ARTICLE[kind]}, but it is ${describeJson(v)}`,
      );
    }
    return v;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  /** The raw value; undefined when the key is missing. */
  value(key: string): JsonValue | undefined {
    return this.map.get(key);
  }

  text(key: string): string {
    return this.read(key, 'text', true) as string;
  }
  textOr<D>(key: string, fallback: D): string | D {
    const v = this.read(key, 'text', false);
    return v === undefined ? fallback : (v as string);
  }

  int(key: string): number {
    return integerValue(this.read(key, 'integer', true) as JsonNumber, this.label(key));
  }
  intOr<D>(key: string, fallback: D): number | D {
    const v = this.read(key, 'integer', false);
    return v === undefined ? fallback : integerValue(v as JsonNumber, this.label(key));
  }

  number(key: string): number {
    return (this.read(key, 'number', true) as JsonNumber).value;
  }
  numberOr<D>(key: string, fallback: D): number | D {
    const v = this.read(key, 'number', false);
    return v === undefined ? fallback : (v as JsonNumber).value;
  }

  bool(key: string): boolean {
    return this.read(key, 'boolean', true) as boolean;
  }
  boolOr<D>(key: string, fallback: D): boolean | D {
    const v = this.read(key, 'boolean', false);
    return v === undefined ? fallback : (v as boolean);
  }

  object(key: string): JsonObject {
    return this.read(key, 'object', true) as JsonObject;
  }
  objectOr<D>(key: string, fallback: D): JsonObject | D {
    const v = this.read(key, 'object', false);
    return v === undefined ? fallback : (v as JsonObject);
  }
  /** The object under `key` as Fields, for reading further. */
  fields(key: string): Fields {
    return new Fields(this.object(key), this.name ? `"${key}" of ${this.name}` : `"${key}"`);
  }
  fieldsOr<D>(key: string, fallback: D): Fields | D {
    const o = this.objectOr(key, undefined);
    return o === undefined
      ? fallback
      : new Fields(o, this.name ? `"${key}" of ${this.name}` : `"${key}"`);
  }

  array(key: string): JsonArray {
    return this.read(key, 'array', true) as JsonArray;
  }
  arrayOr<D>(key: string, fallback: D): JsonArray | D {
    const v = this.read(key, 'array', false);
    return v === undefined ? fallback : (v as JsonArray);
  }
}

/** Reads a value that must be an object; `what` names it in errors ("the answer", ...). */
export function fieldsOf(value: JsonValue, what = 'the answer'): Fields {
  if (!isJsonObject(value)) {
    throw new AnswerFormatError(
      `${capital(what)} should be an object, but it is ${describeJson(value)}`,
    );
  }
  return new Fields(value, what === 'the answer' ? undefined : what);
}

export function arrayOf(value: JsonValue, what = 'the answer'): JsonArray {
  if (!Array.isArray(value)) {
    throw new AnswerFormatError(
      `${capital(what)} should be an array, but it is ${describeJson(value)}`,
    );
  }
  return value;
}

/** An array whose every element is an object. */
export function objectsOf(value: JsonValue, what = 'the answer'): JsonObject[] {
  const arr = arrayOf(value, what);
  arr.forEach((el, i) => {
    if (!isJsonObject(el)) {
      throw new AnswerFormatError(
        `Element ${i} of ${what} should be an object, but it is ${describeJson(el)}`,
      );
    }
  });
  return arr as JsonObject[];
}

/** Parses an answer's body and reads it as an object. */
export function decodeObject(body: string): Fields {
  return fieldsOf(parseJson(body));
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
