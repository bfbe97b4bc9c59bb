/*
 * Turns one table of allowed folder dependencies into ESLint import rules for src/. boundary()
 * takes a folder's row of the table, adds what its screens may also use, and bars the rest by
 * regex; boundaryConfigs calls it twice per folder, once for plain modules and once for screens.
 * The exported list joins these entries with the general rules. Order counts there: where two
 * entries set no-restricted-imports for one file, the later one replaces the earlier instead of
 * merging with it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The import boundaries of src/. Each folder may use the index of the folders listed for it;
// nothing reaches into another folder's files, and only the frame's page table imports screens.
const folders = ['ledger', 'ui', 'frame', 'catalog', 'codes', 'capture', 'sales', 'purchasing', 'customers', 'reports', 'cloud'];
const domain = ['catalog', 'codes', 'capture', 'sales', 'purchasing', 'customers', 'reports', 'cloud'];
/**
 * Every name in folders needs a row here, even an empty one: boundary() spreads the row, and
 * spreading undefined throws while the config loads.
 */
const allowed = {
  ledger: [],
  ui: [],
  capture: [],
  cloud: ['ledger'],
  catalog: ['ledger', 'capture', 'cloud'],
  codes: ['ledger', 'catalog', 'capture', 'cloud'],
  sales: ['ledger', 'catalog', 'codes', 'capture', 'cloud', 'customers', 'purchasing'],
  purchasing: ['ledger', 'catalog', 'codes', 'capture', 'cloud'],
  customers: ['ledger', 'catalog', 'codes', 'cloud'],
  reports: ['ledger', 'catalog', 'codes', 'sales', 'purchasing', 'customers', 'cloud'],
  frame: folders.filter((f) => f !== 'frame'),
};
// Screens (.tsx) also draw with the UI kit and read the AppStore through the frame's index.
const screenExtras = { frame: ['ui'], ledger: [] , ui: [] };

const alt = (names) => names.join('|');
/**
 * For sales, a plain module is barred from ui, frame and reports; with screen set, ui and frame
 * are added and only reports stays barred.
 */
function boundary(folder, { screen, pageTable = false }) {
  let may = [...allowed[folder]];
  if (screen && domain.includes(folder)) may.push('ui', 'frame');
  if (screen && screenExtras[folder]) may.push(...screenExtras[folder]);
  may = [...new Set(may)];
  const barred = folders.filter((f) => f !== folder && !may.includes(f));
  const patterns = [
    { regex: '(^|/)test(/|$)', message: 'Test helpers are for tests only.' },
    { regex: '(^|/)server/', message: 'The client never imports the server.' },
    { regex: `^\\.\\./(${alt(folders)})/(?!screens$|views$).+`, message: "Import another folder's index (or, from a screen, its views), not its files." },
  ];
  // The pattern above lets paths ending in /screens or /views through, so screens need this ban of
  // their own.
  if (!pageTable) patterns.push({ regex: `^\\.\\./(${alt(folders)})/screens$`, message: "Only the frame's page table imports screens." });
  // With nothing barred, as for the frame, the joined names would be an empty group, so no pattern
  // is added.
  if (barred.length) patterns.push({ regex: `^\\.\\./(${alt(barred)})(/|$)`, message: `${folder} may not depend on this folder.` });
  if (!screen) {
    patterns.push({ regex: '^react(-dom)?(/|$)|^zustand/react|^lucide-react', message: 'Domain modules import no React.' });
    patterns.push({ regex: '\\.css$|Screen$|(^|/)views$', message: 'Domain modules import no screens, views or styles.' });
  }
  return ['error', { patterns }];
}

const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'];
/**
 * A domain folder's screens.ts matches both entries, and the second wins, giving it the screen
 * rules. The frame and ui folders are ignored by the first entry, so their .ts files count as
 * screens too.
 */
const boundaryConfigs = folders.flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.ts`],
    ignores: [...tests, 'src/frame/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': boundary(folder, { screen: false }) },
  },
  {
    files: ['frame', 'ui'].includes(folder) ? [`src/${folder}/**/*.{ts,tsx}`] : [`src/${folder}/**/*.tsx`, `src/${folder}/screens.ts`],
    ignores: [...tests, 'src/frame/screens.tsx'],
    rules: { 'no-restricted-imports': boundary(folder, { screen: true }) },
  },
]);

/**
 * The page table is ignored in boundaryConfigs and gets its own entry below, the one call that
 * sets pageTable.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'dev-dist/**', 'bench/.cache/**', 'e2e/.pages-dist/**', 'e2e/shots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...boundaryConfigs,
  {
    files: ['src/frame/screens.tsx'],
    rules: { 'no-restricted-imports': boundary('frame', { screen: true, pageTable: true }) },
  },
  {
    // The backend is its own program: it shares only plain data lists with the client.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src/(?!ledger/(tables|version)$)', message: 'The server shares only the table list and the version with the client.' }] }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' } },
  },
);
