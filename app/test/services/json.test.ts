/*
 * Pins down how answer bodies are read in three layers: charset choice and UTF-8 decoding, a JSON
 * reader that keeps key order and the written form of numbers, and field readers that check types.
 * Most cases run from tables of input and expected result. The field readers work on values from
 * parseJson, so they can tell 10 from 10.0. Error messages are compared word for word, and
 * changing their wording breaks these tests.
 */
import {
  jsonFrom,
  JsonNumber,
  JsonSyntaxError,
  parseJson,
  stringifyJson,
} from '../../src/services/json';
import type { JsonObject } from '../../src/services/json';
import { AnswerFormatError, decodeObject, Fields, objectsOf } from '../../src/services/json_fields';
import { charsetOf, decodeUtf8, encodeUtf8 } from '../../src/services/text_codec';

describe('parseJson', () => {
  // A plain object would list integer-like keys first, in ascending order, giving 1, 10, Day 2, b;
  // the Map keeps the order of the text.
  test('objects keep their key order, integer-like keys included', () => {
    const v = parseJson('{"Day 2":1,"10":2,"1":3,"b":{"2":0,"a":1}}') as JsonObject;
    expect([...v.keys()]).toEqual(['Day 2', '10', '1', 'b']);
    expect([...(v.get('b') as JsonObject).keys()]).toEqual(['2', 'a']);
  });

  // The third column follows the spelling, not the value: 10.0 equals 10 but is not in integer
  // form. The last row loses digits in value while text keeps them all. toBe tells -0 from 0, so
  // the sign must survive too.
  test.each([
    ['10', 10, true],
    ['-0', -0, true],
    ['10.0', 10, false],
    ['1e2', 100, false],
    ['-2.5E-3', -0.0025, false],
    ['12345678901234567890', 12345678901234567000, true],
  ])('the number %s keeps its written form', (text, value, integer) => {
    const n = parseJson(text) as JsonNumber;
    expect(n).toBeInstanceOf(JsonNumber);
    expect(n.text).toBe(text);
    expect(n.value).toBe(value);
    expect(n.isIntegerForm).toBe(integer);
  });

  test('texts: escapes, surrogate pairs and raw non-ASCII characters', () => {
    expect(parseJson('"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00é"')).toBe(
      'a"\\/\b\f\n\r\t\u00e9\u{1F600}é',
    );
  });

  test('a duplicate key keeps its first place and takes the last value', () => {
    const v = parseJson('{"a":1,"b":2,"a":3}') as JsonObject;
    expect([...v.keys()]).toEqual(['a', 'b']);
    expect(stringifyJson(v)).toBe('{"a":3,"b":2}');
  });

  // Each row must end in JsonSyntaxError itself. For the 10,000 open brackets this means that
  // running out of call stack, a RangeError, would fail the test.
  test.each([
    [''],
    ['   '],
    ['{"a":1,}'],
    ['[1,]'],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['1e'],
    ['NaN'],
    ['{"a" 1}'],
    ["{'a':1}"],
    ['"tab\there"'],
    ['"\\x41"'],
    ['"\\u12"'],
    ['"open'],
    ['{"a":1} {}'],
    ['tru'],
    ['<html>Bad Gateway</html>'],
    ['['.repeat(10_000)],
  ])('%j is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  // Positions count from 0: in {"a":x} the brace is 0, the quoted key takes 1 to 3, the colon is 4
  // and x is 5.
  test('the syntax error says where', () => {
    expect(() => parseJson('{"a":x}')).toThrow(
      'The answer is not valid JSON: unexpected character "x" at position 5',
    );
  });

  test('jsonFrom builds the same values the reader gives', () => {
    const built = jsonFrom({ id: '4', name: 'Ctf', points: 40, description: null, tags: [1.5] });
    expect(built).toEqual(
      parseJson('{"id":"4","name":"Ctf","points":40,"description":null,"tags":[1.5]}'),
    );
    expect(() => jsonFrom({ bad: undefined })).toThrow(TypeError);
  });

  // JSON.parse and JSON.stringify would turn 10.0, 1e2 and -0 into 10, 100 and 0 here.
  test('stringifyJson writes numbers as they were written', () => {
    const text = '{"9":[10.0,1e2,-0,null,true,"é"],"a":{}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('field readers', () => {
  // The second argument is the label that error messages use for the object, quotes included. The
  // value of "big" is 2^53 + 1, which a double cannot hold exactly.
  const obj = new Fields(
    parseJson(
      '{"t":"x","i":7,"f":10.0,"n":null,"b":false,"o":{},"a":[],"big":9007199254740993}',
    ) as JsonObject,
    '"user"',
  );

  test('required fields', () => {
    expect(obj.text('t')).toBe('x');
    expect(obj.int('i')).toBe(7);
    expect(obj.number('f')).toBe(10);
    expect(obj.bool('b')).toBe(false);
    expect(obj.object('o').size).toBe(0);
    expect(obj.array('a')).toEqual([]);
  });

  // Each read is passed as a function, so that it throws inside expect. The rows with intOr,
  // numberOr, textOr and arrayOr show that a default does not hide a value of the wrong type.
  test.each<[string, () => unknown, string]>([
    ['missing', () => obj.text('zz'), '"zz" in "user" is missing; expected a text'],
    ['null', () => obj.int('n'), '"n" in "user" is null; expected an integer'],
    [
      '10.0 as an integer',
      () => obj.int('f'),
      '"f" in "user" should be an integer, but it is the number 10.0',
    ],
    [
      '10.0 as an integer with a default',
      () => obj.intOr('f', 0),
      '"f" in "user" should be an integer, but it is the number 10.0',
    ],
    [
      'a text as a number',
      () => obj.numberOr('t', 0),
      '"t" in "user" should be a number, but it is a text',
    ],
    [
      'a boolean as a text',
      () => obj.textOr('b', ''),
      '"b" in "user" should be a text, but it is a boolean',
    ],
    [
      'an array as an object',
      () => obj.object('a'),
      '"a" in "user" should be an object, but it is an array',
    ],
    [
      'an object as an array',
      () => obj.arrayOr('o', []),
      '"o" in "user" should be an array, but it is an object',
    ],
    [
      'an integer beyond 2^53',
      () => obj.int('big'),
      '"big" in "user" is too large for an integer (9007199254740993)',
    ],
  ])('%s fails', (_name, read, message) => {
    expect(read).toThrow(new AnswerFormatError(message));
  });

  test('defaults apply to missing and null, not to other types', () => {
    expect(obj.textOr('zz', 'd')).toBe('d');
    expect(obj.intOr('n', 0)).toBe(0);
    expect(obj.boolOr('zz', true)).toBe(true);
    expect(obj.objectOr('n', null)).toBeNull();
    expect(obj.textOr('t', 'd')).toBe('x');
  });

  // Elements are numbered from 0, so the 2 in [{},2] is element 1.
  test('whole answers: top level and elements', () => {
    expect(() => decodeObject('[1]')).toThrow(
      new AnswerFormatError('The answer should be an object, but it is an array'),
    );
    expect(() => objectsOf(parseJson('[{},2]'), '"data"')).toThrow(
      new AnswerFormatError('Element 1 of "data" should be an object, but it is the number 2'),
    );
  });
});

describe('text codec', () => {
  // Names match in any case, with spaces or quotes around them. A missing header, a missing
  // charset and an empty one all fall back to iso-8859-1, and so does windows-1252.
  test.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json; CHARSET = "utf8"', 'utf-8'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
  ])('charset of %j is %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  test('UTF-8 round trip of every plane, and the BOM is dropped', () => {
    const text = 'aé€\u{1F600}\u0000';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('A');
    // An unpaired surrogate has no UTF-8 form, so encoding writes U+FFFD in its place instead of
    // throwing.
    expect([...encodeUtf8('\ud800')]).toEqual([0xef, 0xbf, 0xbd]);
  });

  // Decoding is strict where encoding is lenient: malformed bytes throw and are not replaced by
  // U+FFFD.
  test.each([
    [[0xc3]], // truncated
    [[0x80]], // lone continuation
    [[0xc0, 0xaf]], // overlong
    [[0xe0, 0x80, 0xaf]], // overlong
    [[0xed, 0xa0, 0x80]], // surrogate
    [[0xf4, 0x90, 0x80, 0x80]], // beyond U+10FFFF
    [[0xff]],
  ])('malformed UTF-8 %j fails', (bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(/not valid UTF-8/);
  });

  // Each é takes two bytes, 100,000 in all; a decoder working in pieces must not split a character
  // between two of them.
  test('long bodies decode whole', () => {
    const text = 'é'.repeat(50_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
