import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';
import { builtinRules } from 'eslint/use-at-your-own-risk';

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
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const other = `${path.resolve(path.dirname(context.filename), source)}/`.match(PAGE_FILE)?.[1];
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

// Pages and shared components never decide by a kernel's name: each kernel's rules are its
// adapter's traits (player/kernel/kernel_adapters.ts), read from the playback session's state.
// A page names a kernel when it compares a kernel name, switches on one, tests `instanceof` a
// kernel class, or imports a kernel adapter's module for its values. The mpv kernel's type may be
// imported: its own commands (shader lists, observed sizes) are mpv's and no other kernel's.
const KERNEL_NAMES = new Set(['mpv', 'ijk', 'exo']);
const KERNEL_CLASS = /^(Mpv|Ijk|System)Kernel$/;
const KERNEL_MODULE = /(^|\/)player\/kernel\/(mpv|ijk|system)_kernel$/;
const kernelNames = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const isName = (n) => n && n.type === 'Literal' && typeof n.value === 'string' && KERNEL_NAMES.has(n.value);
    const report = (node, what) => context.report({ node, message: `${what}: a kernel's rules are its adapter's traits, read from the session's state.` });
    const checkImport = (node, source, typeOnly) => {
      const m = typeof source === 'string' ? source.match(KERNEL_MODULE) : null;
      if (!m) return;
      if (typeOnly && m[2] === 'mpv') return;
      report(node, `imports ${source}`);
    };
    return {
      BinaryExpression(n) {
        if (['===', '!==', '==', '!='].includes(n.operator) && (isName(n.left) || isName(n.right))) report(n, 'compares a kernel name');
        if (n.operator === 'instanceof' && n.right.type === 'Identifier' && KERNEL_CLASS.test(n.right.name)) report(n, `tests instanceof ${n.right.name}`);
      },
      SwitchCase(n) {
        if (isName(n.test)) report(n, 'switches on a kernel name');
      },
      ImportDeclaration(n) {
        const typeOnly = n.importKind === 'type' || (n.specifiers.length > 0 && n.specifiers.every((sp) => sp.importKind === 'type'));
        checkImport(n, n.source.value, typeOnly);
      },
      ImportExpression(n) {
        if (n.source.type === 'Literal') checkImport(n, n.source.value, false);
      },
    };
  },
};

// `import()` is held to the same patterns as the static forms: the core rule reads only those,
// so each `import('…')` with a fixed text is handed to it as the declaration it stands for.
const restrictedImports = builtinRules.get('no-restricted-imports');
const importCalls = {
  meta: { ...restrictedImports.meta, docs: { description: 'no-restricted-imports for import() calls' } },
  create(context) {
    const listeners = restrictedImports.create(context);
    return {
      ImportExpression(n) {
        const s = n.source;
        const text = s.type === 'Literal' ? s.value : s.type === 'TemplateLiteral' && s.expressions.length === 0 ? s.quasis[0].value.cooked : undefined;
        if (typeof text !== 'string') return;
        listeners.ImportDeclaration({ type: 'ImportDeclaration', source: { ...s, value: text }, specifiers: [], loc: n.loc, range: n.range, parent: n.parent });
      },
    };
  },
};
/** The import rule's options for the static forms and for `import()` alike. */
const restrict = (options) => ({ 'no-restricted-imports': options, 'house/import-calls': options });

function layerConfigs() {
  const configs = [];
  LAYERS.forEach((layer, i) => {
    const above = LAYERS.slice(0, i);
    const files = [...layer.files, ...layer.folders.map((f) => `src/app/${f}/**/*.{ts,tsx}`)];
    if (files.length === 0) return;
    const forbid = (boundary = PLATFORM_BOUNDARY) => {
      const patterns = [{ group: boundary, message: 'The client reaches the world through src/platform/index.ts.' }];
      for (const a of above) {
        for (const folder of a.folders) {
          patterns.push({ regex: into(folder), message: `${layer.name} sits below ${a.name}: import downwards only.` });
        }
        if (a.files.length > 0) patterns.push({ regex: `^(\\.\\./)+${TOP_FILES.source.slice(1, -1)}$`, message: 'Nothing imports the start-up.' });
      }
      // Stores, the api and the utils never open pages.
      if (i >= LAYERS.findIndex((l) => l.name === NO_NAVIGATION_FROM)) patterns.push({ regex: into('navigation'), message: `${layer.name} opens no pages.` });
      return ['error', { patterns }];
    };
    const entryHere = layer.files.includes(ENTRY) ? [ENTRY] : [];
    configs.push({ files, ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx', ...entryHere], rules: restrict(forbid()) });
    for (const f of entryHere) configs.push({ files: [f], rules: restrict(forbid(ENTRY_BOUNDARY)) });
  });
  // The navigator is a leaf: nothing from the app.
  configs.push({
    files: ['src/app/navigation/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx'],
    rules: restrict(['error', { patterns: [{ group: PLATFORM_BOUNDARY }, { regex: '^\\.\\./', message: 'navigation/ is a leaf: it imports nothing from the app.' }] }]),
  });
  return configs;
}

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'devserver/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { plugins: { house: { rules: { 'page-folders': pageFolders, 'import-calls': importCalls, 'kernel-names': kernelNames } } } },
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
      ...restrict(['error', { patterns: PLATFORM_BOUNDARY }]),
    },
  },
  { files: [ENTRY], rules: restrict(['error', { patterns: ENTRY_BOUNDARY }]) },
  ...layerConfigs(),
  { files: ['src/app/pages/**/*.{ts,tsx}'], rules: { 'house/page-folders': 'error' } },
  {
    files: ['src/app/pages/**/*.{ts,tsx}', 'src/app/components/**/*.{ts,tsx}'],
    ignores: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx'],
    rules: { 'house/kernel-names': 'error' },
  },
  {
    // The host serves the platform's node side; the browser side's wire format is not its to import.
    files: ['src/host/**/*.ts'],
    ignores: ['src/host/**/*.test.ts'],
    rules: restrict(['error', { patterns: ['**/platform/browser/**', '**/app/**'] }]),
  },
);
