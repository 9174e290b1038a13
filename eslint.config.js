import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';

// The client reaches the outside world only through the platform seam.
const PLATFORM_BOUNDARY = ['node:*', '**/platform/node', '**/platform/node/**', '**/host/**', '**/platform/browser', '**/platform/browser/**'];
// The window's entry alone picks the browser implementation of the platform.
const ENTRY = 'src/app/main.tsx';
const ENTRY_BOUNDARY = PLATFORM_BOUNDARY.filter((p) => !p.includes('platform/browser'));

// The client's layers, top first: a module imports only from its own folder and the ones below.
// Each folder is a layer of its own, so a loop between two folders is an upward import in one of
// them. `navigation/` is a leaf beside them: it imports nothing from the app, and every layer
// above the stores may use it to open pages by name.
const LAYERS = [
  { name: 'start-up', files: ['src/app/main.tsx', 'src/app/startup.tsx', 'src/app/e2e_hooks.ts'], folders: [] },
  ...['routes', 'pages', 'components', 'viewmodels', 'player', 'account', 'syncplay', 'dlna', 'danmaku', 'tracking', 'storage', 'constants', 'api', 'utils', 'kovra'].map(
    (f) => ({ name: `${f}/`, files: [], folders: [f] }),
  ),
];
// The first layer that opens no pages.
const NO_NAVIGATION_FROM = 'storage/';

// Upward imports that stay: the detail call lives in api/ and builds the view model's data class.
const PENDING = {
  'src/app/api/vod_detail.ts': ['viewmodels'],
};

/** Matches a relative import that climbs out of its folder into `folder`. */
const into = (folder) => `^(\\.\\./)+${folder}(/|$)`;
const TOP_FILES = /^(main|startup|e2e_hooks)$/;

// A page folder imports only itself and the layers below; the tab shell (`pages/main`) alone
// composes other pages. What two pages share belongs in components/ or a service.
const PAGE_FILE = /[\\/]src[\\/]app[\\/]pages[\\/]([^\\/]+)[\\/]/;
const pageFolders = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const own = context.filename.match(PAGE_FILE)?.[1];
    if (own === undefined || own === 'main') return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const other = `${path.resolve(path.dirname(context.filename), spec)}/`.match(PAGE_FILE)?.[1];
      if (other !== undefined && other !== own) context.report({ node, message: `pages/${own} imports pages/${other}: what pages share belongs in components/ or a service below.` });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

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
      if (i >= LAYERS.findIndex((l) => l.name === NO_NAVIGATION_FROM)) patterns.push({ regex: into('navigation'), message: `${layer.name} opens no pages.` });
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
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'devserver/media/**'] },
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
  { files: ['src/app/pages/**/*.{ts,tsx}'], plugins: { house: { rules: { 'page-folders': pageFolders } } }, rules: { 'house/page-folders': 'error' } },
  {
    // The host serves the platform's node side; the browser side's wire format is not its to import.
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/platform/browser/**', '**/app/**'] }] },
  },
);
