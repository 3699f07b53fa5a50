import { parseEnv } from '../../src/config/env_parser';

const ORIGIN = 'https://api.kelvora.test';

// Each row: the `.env` text and every pair it must give, in file order.
const cases: [string, string, [string, string][]][] = [
  ['a lone origin', `BACKEND_URL=${ORIGIN}`, [['BACKEND_URL', ORIGIN]]],
  ['trailing "/" kept', `BACKEND_URL=${ORIGIN}/`, [['BACKEND_URL', `${ORIGIN}/`]]],
  ['spaces around "=" and double quotes', `BACKEND_URL = "${ORIGIN}"`, [['BACKEND_URL', ORIGIN]]],
  [
    'export, quotes and a remark',
    `export BACKEND_URL="${ORIGIN}" # production`,
    [['BACKEND_URL', ORIGIN]],
  ],
  ['commented-out line', `# BACKEND_URL=${ORIGIN}`, []],
  [
    'first definition wins',
    'A=first\nB=b\nA=second',
    [
      ['A', 'first'],
      ['B', 'b'],
    ],
  ],
  ['skipped lines', '\n   \nNO_EQUALS_SIGN\n=value\n  = x\n#only a comment', []],
  [
    'comment after a bare value',
    'A=abc # note\nB=abc#note',
    [
      ['A', 'abc'],
      ['B', 'abc'],
    ],
  ],
  [
    '"#" inside quotes',
    `A="a#b" # c\nB='x # y'`,
    [
      ['A', 'a#b'],
      ['B', 'x # y'],
    ],
  ],
  // Rule 1 keeps the line whole (a quote follows the "#"); the unquoted value still loses it.
  ["'#' followed by a quote in a bare value", "A=abc#it's", [['A', 'abc']]],
  [
    'text after the closing quote dropped',
    'A="abc" trailing\nB=\'x\'y',
    [
      ['A', 'abc'],
      ['B', 'x'],
    ],
  ],
  [
    'an unclosed quote is part of the value',
    'A="abc\nB=\'x',
    [
      ['A', '"abc'],
      ['B', "'x"],
    ],
  ],
  [
    'empty values',
    'A=""\nB=\nC=\'\'',
    [
      ['A', ''],
      ['B', ''],
      ['C', ''],
    ],
  ],
  ['"=" inside the value', 'A=x=y', [['A', 'x=y']]],
  [
    "single quotes: only \\' is an escape",
    "H=h\nA='it\\'s $H ${H} \\n \\\"'",
    [
      ['H', 'h'],
      ['A', 'it\'s $H ${H} \\n \\"'],
    ],
  ],
  [
    'double quotes: \\" and \\n',
    'A="say \\"hi\\"\\nbye"\nB="a\\\\nb"',
    [
      ['A', 'say "hi"\nbye'],
      ['B', 'a\\\nb'],
    ],
  ],
  ['a bare value keeps \\n as written', 'A=one\\ntwo', [['A', 'one\\ntwo']]],
  [
    '$NAME and ${NAME} references',
    'HOST=api.test\nURL=https://$HOST/v1\nQ="https://${HOST}:8080"\nU=${HOST}_x$HOST_x',
    [
      ['HOST', 'api.test'],
      ['URL', 'https://api.test/v1'],
      ['Q', 'https://api.test:8080'],
      ['U', 'api.test_x'],
    ],
  ],
  [
    'undefined and later names give the empty text',
    'A=[$MISSING]\nB=$LATER\nLATER=1',
    [
      ['A', '[]'],
      ['B', ''],
      ['LATER', '1'],
    ],
  ],
  [
    'a reference sees the first definition',
    'A=1\nA=2\nB=$A',
    [
      ['A', '1'],
      ['B', '1'],
    ],
  ],
  [
    '\\$ escapes a reference and a lone dollar',
    'A=1\nB=\\$A and \\${A} cost \\$5\nC="\\$A"',
    [
      ['A', '1'],
      ['B', '$A and ${A} cost $5'],
      ['C', '$A'],
    ],
  ],
  [
    'not a name: left as written',
    'A=1\nB=$1A ${A $ ${',
    [
      ['A', '1'],
      ['B', '$1A ${A $ ${'],
    ],
  ],
  [
    'export prefix variants',
    '  export ONE=1\nexport  TWO=2\nexportTHREE=3\nexport=4\nexport FIVE',
    [
      ['ONE', '1'],
      ['TWO', '2'],
      ['exportTHREE', '3'],
      ['export', '4'],
    ],
  ],
  ['\\" does not close a double-quoted value', 'A="a\\"b" c', [['A', 'a"b']]],
  [
    'CRLF line ends',
    'A=1\r\nB="two"\r\nC=3 # x\r\n',
    [
      ['A', '1'],
      ['B', 'two'],
      ['C', '3'],
    ],
  ],
];

describe('parseEnv', () => {
  it.each(cases)('%s', (_name, text, pairs) => {
    expect([...parseEnv(text)]).toEqual(pairs);
  });
});
