import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers, bottom first. A folder imports only from its own layer and those beneath it;
// type-only imports may point upward (they vanish at run time and make no cycle).
const appLayers = [
  ['settings', 'theme'],
  ['platform'],
  ['config'],
  ['services'],
  ['helpers'],
  ['widgets'],
  ['pages'],
  ['navigation'],
];

/**
 * Makes one block per layer that bans imports from the layers above it. For helpers the banned
 * folders are widgets, pages and navigation, so '../pages/Home' is reported while
 * '../services/api' passes.
 */
function layerRules() {
  return appLayers.flatMap((layer, i) => {
    const above = appLayers.slice(i + 1).flat();
    // The top layer, navigation, has nothing above it to ban; flatMap drops the empty array.
    if (above.length === 0) return [];
    // An entry may be a folder or a single module: 'config' covers both app/src/config/ and
    // app/src/config.ts.
    const files = layer.flatMap((dir) => [`app/src/${dir}/**/*.{ts,tsx}`, `app/src/${dir}.ts`]);
    return [
      {
        files,
        rules: {
          '@typescript-eslint/no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  regex: `(^|/)(${above.join('|')})/`,
                  allowTypeImports: true,
                  message: `${layer.join('/')} sits below ${above.join(', ')}: move the shared piece down or pass it in (see app/src/README.md).`,
                },
              ],
            },
          ],
        },
      },
    ];
  });
}

// Kysely's values come from server/src/db/kysely.ts (its CommonJS build, far lighter to load);
// its types from 'kysely' itself.
const kyselyValues = {
  name: 'kysely',
  allowTypeImports: true,
  message: "Take Kysely's values from db/kysely.ts (its CommonJS build); types from 'kysely'.",
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  ...layerRules(),
  {
    // The server's domain (points, participants, festival, organisers, auth, db, cli, ...) knows
    // nothing of HTTP: the HTTP layer (http/, routes/) calls it, never the other way round.
    // main.ts only composes the two.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/main.ts', 'server/src/http/**', 'server/src/routes/**'],
    rules: {
      // A dynamic import would slip past the import rule below.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression[source.value=/^(fastify|@fastify\\/)|(^|\\/)(routes|http)\\//]',
          message:
            'Domain code does not load Fastify or the HTTP layer, not even lazily (see server/src/README.md).',
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [kyselyValues],
          patterns: [
            {
              group: ['fastify', 'fastify-*', '@fastify/*'],
              message:
                'Domain code does not use Fastify: the HTTP layer calls it (see server/src/README.md).',
            },
            {
              regex: '(^|/)(routes|http)/',
              message:
                'Domain code does not import the HTTP layer: move the shared piece down (see server/src/README.md).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/main.ts', 'server/src/http/**/*.ts', 'server/src/routes/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [kyselyValues] }] },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
