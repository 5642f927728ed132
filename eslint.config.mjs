// The rules ARCHITECTURE.md states, held by the linter: the rooms, one JSON module, one process
// toolkit, one environment type, one settings table, one page-test harness, no module-level `export let`.
import tseslint from 'typescript-eslint';
import halvanto from './tools/lint/plugin.mjs';

/**
 * The folders that hold the hub's own source. The stricter block below applies to these, while
 * other TypeScript such as bench/ keeps only the general rules and test/ gets a list of its own.
 */
const HUB = ['brand/**/*.ts', 'main/**/*.ts', 'platform/**/*.ts', 'ui/**/*.ts', 'release/**/*.ts'];

/**
 * Matches only a call written on JSON itself, so JSON.stringify stays allowed everywhere.
 */
const JSON_PARSE = { selector: "CallExpression[callee.object.name='JSON'][callee.property.name='parse']", message: 'JSON text is parsed only by brand/shared/json.ts (parseJson), files read by brand/node/json.ts.' };
const ENV_TYPE = { selector: "TSTypeAliasDeclaration[id.name='Env']", message: 'There is one Env type, in brand/shared/env.ts (platform/system/process.ts passes it on).' };
/**
 * Matches a union of exactly two members, string and undefined in either order, as in
 * Record<string, string | undefined>. Record<string, string> or a union of three members passes.
 */
const ENV_INLINE = { selector: "TSTypeReference[typeName.name='Record'] > TSTypeParameterInstantiation > TSUnionType[types.length=2]:has(> TSStringKeyword):has(> TSUndefinedKeyword)", message: 'An environment is the Env type of brand/shared/env.ts, not a Record written out.' };
const EXPORT_LET = { selector: "ExportNamedDeclaration > VariableDeclaration[kind='let']", message: 'No module-level export let: export a function, or a const whose contents change.' };
/**
 * Two selectors in one: the first catches env.HALVANTO_X, the second env['HALVANTO_X']. A call
 * such as setting('HALVANTO_X') passes, because there the name is an argument and not a member
 * access.
 */
const SETTING_READ = { selector: "MemberExpression[property.name=/^(HALVANTO|QORRA)_/], MemberExpression[property.value=/^(HALVANTO|QORRA)_/]", message: 'Settings are read once, by the table in brand/node/settings.ts: ask setting() or settingIn().' };
/**
 * The pattern takes in each method whose name begins with launch, so launchPersistentContext is
 * caught as well as launch.
 */
const OWN_BROWSER = { selector: "CallExpression[callee.object.name='chromium'][callee.property.name=/^launch/]", message: 'Page tests get their browser from the one harness, test/ui/fake-halv.ts.' };

/**
 * Builds the whole value of no-restricted-syntax. ESLint replaces a rule's options when a later
 * block sets them again and does not merge them, so each call must name every selector that should
 * still hold for its files.
 */
const restricted = (...rules) => ['error', ...rules];
/**
 * The rule compares the import text as written, so both spellings of the module need an entry.
 */
const CHILD_PROCESS = { paths: ['node:child_process', 'child_process'].map((name) => ({ name, allowTypeImports: true, message: 'Programs start only through platform/system/process.ts.' })) };

/**
 * Order matters: for each file the last matching block that sets a rule wins. brand/shared/json.ts
 * matches the general block, then HUB with five selectors, then its own block with four, and so
 * ends without JSON_PARSE. Placed before HUB, that exception would be overwritten. The first entry
 * holds nothing but ignores, which makes ESLint skip those paths for the whole configuration.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'sandbox/**', 'release/out/**', '**/*.d.mts'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { halvanto, '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'halvanto/rooms': 'error',
      'no-restricted-syntax': restricted(EXPORT_LET),
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true, varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'no-var': 'error',
      'prefer-const': ['error', { destructuring: 'all' }],
      eqeqeq: ['error', 'smart'],
      'no-debugger': 'error',
      'no-dupe-keys': 'error',
      'no-unreachable': 'error',
      'no-self-compare': 'error',
      'no-fallthrough': 'error',
    },
  },
  {
    files: HUB,
    rules: {
      'no-restricted-syntax': restricted(EXPORT_LET, JSON_PARSE, ENV_TYPE, ENV_INLINE, SETTING_READ),
      'no-restricted-imports': ['error', CHILD_PROCESS],
    },
  },
  { files: ['brand/shared/json.ts'], rules: { 'no-restricted-syntax': restricted(EXPORT_LET, ENV_TYPE, ENV_INLINE, SETTING_READ) } },
  { files: ['brand/shared/env.ts'], rules: { 'no-restricted-syntax': restricted(EXPORT_LET, JSON_PARSE, SETTING_READ) } },
  { files: ['platform/system/process.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    // Main and platform code reaches processes through the toolkit; brand/ cannot import it and
    // only asks whether a process lives.
    files: ['main/**/*.ts', 'platform/**/*.ts'],
    ignores: ['platform/system/process.ts'],
    rules: { 'no-restricted-properties': ['error', { object: 'process', property: 'kill', message: 'Signals go through platform/system/process.ts (pidExists, endGroup, endTree).' }] },
  },
  { files: ['test/**/*.ts'], ignores: ['test/ui/fake-halv.ts'], rules: { 'no-restricted-syntax': restricted(EXPORT_LET, OWN_BROWSER) } },
  // Test doubles and measurements reach into pages and internals that have no types.
  { files: ['test/**/*.ts', 'bench/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // The kit's substitute programs are plain CommonJS scripts.
  { files: ['tools/kit/*-program.ts', 'tools/kit/kit-window.ts', 'tools/windows-lane/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
  {
    files: ['brand/*.ts', 'brand/logos/index.ts', 'brand/splash/index.ts', 'brand/feedback/*.ts'],
    rules: { 'halvanto/entry-point': 'error' },
  },
];
