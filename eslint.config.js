import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The client reaches the outside world only through the platform seam.
const PLATFORM_BOUNDARY = ['node:*', '**/platform/node', '**/platform/node/**', '**/host/**', '**/platform/browser', '**/platform/browser/**'];
// The window's entry alone picks the browser implementation of the platform.
const ENTRY = 'src/app/main.tsx';
const ENTRY_BOUNDARY = PLATFORM_BOUNDARY.filter((p) => !p.includes('platform/browser'));

// The client's layers, top first: a module imports only from its own layer and the ones below.
// `navigation/` is a leaf beside them: it imports nothing from the app, and every layer from
// the services up may use it to open pages by name.
const LAYERS = [
  { name: 'start-up', files: ['src/app/main.tsx', 'src/app/startup.tsx', 'src/app/e2e_hooks.ts'], folders: [] },
  { name: 'routes', files: [], folders: ['routes'] },
  { name: 'pages', files: [], folders: ['pages'] },
  { name: 'components', files: [], folders: ['components'] },
  { name: 'services', files: [], folders: ['player', 'viewmodels', 'syncplay', 'danmaku', 'dlna', 'tracking'] },
  { name: 'stores and the session', files: [], folders: ['storage', 'constants'] },
  { name: 'api', files: [], folders: ['api'] },
  { name: 'utils', files: [], folders: ['utils', 'kovra'] },
];

// Upward imports that stay: the detail call lives in api/ and builds the view model's data class.
const PENDING = {
  'src/app/api/vod_detail.ts': ['viewmodels'],
};

/** Matches a relative import that climbs out of its folder into `folder`. */
const into = (folder) => `^(\\.\\./)+${folder}(/|$)`;
const TOP_FILES = /^(main|startup|e2e_hooks)$/;

function layerConfigs() {
  const configs = [];
  LAYERS.forEach((layer, i) => {
    const above = LAYERS.slice(0, i);
    const files = [...layer.files, ...layer.folders.map((f) => `src/app/${f}/**/*.{ts,tsx}`)];
    if (files.length === 0) return;
    const forbid = (ignored = [], boundary = PLATFORM_BOUNDARY) => {
      const patterns = [{ group: boundary, message: 'The client reaches the world through src/platform/index.ts.' }];
      for (const a of above) {
        for (const folder of a.folders.filter((f) => !ignored.includes(f))) {
          patterns.push({ regex: into(folder), message: `${layer.name} sits below ${a.name}: import downwards only.` });
        }
        if (a.files.length > 0) patterns.push({ regex: `^(\\.\\./)+${TOP_FILES.source.slice(1, -1)}$`, message: 'Nothing imports the start-up.' });
      }
      // Stores, the api and the utils never open pages.
      if (i >= LAYERS.findIndex((l) => l.name === 'stores and the session')) patterns.push({ regex: into('navigation'), message: `${layer.name} opens no pages.` });
      return ['error', { patterns }];
    };
    const pendingHere = Object.keys(PENDING).filter((f) => layer.folders.some((d) => f.startsWith(`src/app/${d}/`)));
    const entryHere = layer.files.includes(ENTRY) ? [ENTRY] : [];
    configs.push({ files, ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx', ...pendingHere, ...entryHere], rules: { 'no-restricted-imports': forbid() } });
    for (const f of pendingHere) configs.push({ files: [f], rules: { 'no-restricted-imports': forbid(PENDING[f]) } });
    for (const f of entryHere) configs.push({ files: [f], rules: { 'no-restricted-imports': forbid([], ENTRY_BOUNDARY) } });
  });
  // The navigator is a leaf: nothing from the app.
  configs.push({
    files: ['src/app/navigation/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: PLATFORM_BOUNDARY }, { regex: '^\\.\\./', message: 'navigation/ is a leaf: it imports nothing from the app.' }] }] },
  });
  return configs;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'devserver/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The React code: the client and its tests, but not the node-side tests of the layers without React.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/{api,storage,utils,kovra,constants,player,viewmodels,tracking}/**/*.test.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Every shipped file of the client is held to the platform boundary and the layers; only tests are not.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'WebSocket', 'localStorage', 'sessionStorage', 'XMLHttpRequest'],
      'no-restricted-imports': ['error', { patterns: PLATFORM_BOUNDARY }],
    },
  },
  { files: [ENTRY], rules: { 'no-restricted-imports': ['error', { patterns: ENTRY_BOUNDARY }] } },
  ...layerConfigs(),
  {
    // The host serves the platform's node side; the browser side's wire format is not its to import.
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/platform/browser/**', '**/app/**'] }] },
  },
);
