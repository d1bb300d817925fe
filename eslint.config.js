/*
 * Sets the lint rules for the whole repository and uses them to hold its layers apart. The
 * recommended sets apply first, then entries limited by path add import and global restrictions:
 * the database driver stays inside the server's store, browser services are kept out of the
 * screens, and page modules are imported by the route table alone. Client test files are exempt
 * from the page rule, so they may import a page directly.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: where two entries match a file and set the same rule, the later options replace
 * the earlier ones instead of joining them. A further no-restricted-imports entry for client files
 * must therefore repeat the page pattern. The first entry holds nothing but ignores, which makes
 * it apply to every entry. Browser services are banned both as bare names and as properties, 3
 * objects by 4 names giving 12 pairs, so window.fetch is caught like fetch.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/.build/**', 'e2e/test-results/**', 'e2e/playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  {
    // SQL lives in the store's modules, each the one place that writes it for its tables.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'better-sqlite3', message: 'Use or add a module under server/src/store/.' }],
          patterns: [
            {
              group: ['**/store/store.js'],
              importNames: ['databaseOf'],
              message: 'The connection is for the store itself; tests read rows through store/inspect.js.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the network, the stored values and the history through the platform layer only.
    files: ['client/src/{app,registration,frame,services}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['fetch', 'localStorage', 'sessionStorage', 'history'].map((name) => ({
          name,
          message: 'Use the platform layer (client/src/platform/): httpGet/httpPost, obtainPreferences, backButton.',
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['fetch', 'localStorage', 'sessionStorage', 'history'].map((property) => ({
            object,
            property,
            message: 'Use the platform layer (client/src/platform/).',
          })),
        ),
      ],
    },
  },
  {
    // Screens open screens by name through the navigator; only the route table imports them.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/app/routes.ts', 'client/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/(nolt_interview|ImagePicker|SendPickMain|User_inf|registerPage|smspage|branches|links|ticketlist|web_view_link|CheckMobile|Version_Alarm|VersionAlarmNewUser)$',
              message: 'Open a page by name (navigator.open); only client/src/app/routes.ts imports pages.',
            },
          ],
        },
      ],
    },
  },
);
