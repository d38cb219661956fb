// The dependency picture of src/README.md, checked: which folder of src/ may import which, no
// import cycles (type-only imports count: a type cycle still ties two modules together), and no
// module of src/ that nothing uses. Part of `npm run lint`. Exits non-zero on any finding.
//
// Imports are read with TypeScript's own scanner and resolved as the bundler resolves them, so
// `import type`, `export … from` and `import()` all count.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ts = require('typescript');

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'src');

/** Which folders each folder may import (its own always). The arrows of src/README.md. */
const MAY_IMPORT = {
  app: '*',
  testing: '*',
  screens: ['components', 'theme', 'toast', 'store', 'services', 'hooks', 'utils', 'domain', 'platform'],
  hooks: ['services', 'store', 'toast', 'utils', 'domain', 'platform'],
  components: ['theme', 'utils', 'domain', 'platform'],
  toast: ['theme', 'utils', 'domain', 'platform'],
  theme: ['utils', 'domain', 'platform'],
  store: ['ledger', 'storage', 'utils', 'domain', 'platform'],
  services: ['cloud', 'ledger', 'storage', 'utils', 'domain', 'platform'],
  ledger: ['storage', 'utils', 'domain', 'platform'],
  cloud: ['storage', 'utils', 'domain', 'platform'],
  storage: ['utils', 'domain', 'platform'],
  platform: ['utils', 'domain'],
  utils: ['domain'],
  domain: ['utils'],
};

/** Single modules a folder may import beyond its folders: screens read the route table's types. */
const MAY_ALSO_IMPORT = {
  screens: ['app/navigation/types.ts'],
};

/**
 * Arrows that still run against the picture, each named by the importing module and the module
 * it imports. They are allowed until they are removed; one that is no longer there must leave this
 * list too, so the list only shrinks.
 */
const KNOWN = new Set([
  'hooks/useDataInit.ts -> cloud/client.ts',
  'hooks/useDataInit.ts -> cloud/logger.ts',
  'hooks/useDataInit.ts -> ledger/index.ts',
  'screens/CacheManagement/CacheManagementScreen.tsx -> storage/index.ts',
  'screens/CacheManagement/cacheCounts.ts -> storage/keys.ts',
  'screens/Home/HomeScreen.tsx -> storage/index.ts',
  'screens/Transaction/TransactionScreen.tsx -> storage/index.ts',
  'store/authStore.ts -> cloud/logger.ts',
  'store/authStore.ts -> services/authService.ts',
  'store/authStore.ts -> services/session.ts',
  'store/budgetStore.ts -> services/pushes.ts',
  'store/categoryStore.ts -> cloud/client.ts',
  'toast/LargeExpenseToast.tsx -> components/Icon.tsx',
  'toast/LargeExpenseToast.tsx -> components/icons.ts',
]);

/**
 * Modules used from outside src/'s import graph: the entry, test set-up, platform twins, and the
 * stand-ins metro.config.js resolves in place of a package at build time (*.absent.ts).
 */
const ENTRIES = [/^index\.ts$/, /\.test\.tsx?$/, /^test-utils\.tsx$/, /^testing\//, /\.(web|native|ios|android)\.tsx?$/, /\.absent\.ts$/, /\.d\.ts$/];

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const options = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, jsx: ts.JsxEmit.ReactJSX };
const rel = (file) => path.relative(src, file).split(path.sep).join('/');
const folderOf = (file) => {
  const parts = rel(file).split('/');
  return parts.length === 1 ? 'testing' : parts[0]; // src/test-utils.tsx is a test helper
};

const files = sourceFiles(src);
const imports = new Map(); // rel → Set(rel)
for (const file of files) {
  const found = new Set();
  for (const { fileName } of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
    if (resolved && resolved.startsWith(src) && !resolved.includes('node_modules')) found.add(rel(resolved));
  }
  imports.set(rel(file), found);
}

const problems = [];
const isTest = (name) => /\.test\.tsx?$/.test(name) || name.startsWith('testing/') || name === 'test-utils.tsx';

// 1. The arrows.
const usedKnown = new Set();
for (const [from, targets] of imports) {
  if (isTest(from)) continue;
  const allowed = MAY_IMPORT[folderOf(path.join(src, from))];
  for (const to of targets) {
    const a = folderOf(path.join(src, from));
    const b = folderOf(path.join(src, to));
    if (a === b || allowed === '*' || allowed?.includes(b) || MAY_ALSO_IMPORT[a]?.includes(to)) continue;
    const key = `${from} -> ${to}`;
    if (KNOWN.has(key)) usedKnown.add(key);
    else problems.push(`${from}: ${a}/ may not import ${b}/ (${to}); see src/README.md`);
  }
}
for (const key of KNOWN) if (!usedKnown.has(key)) problems.push(`scripts/checkImports.mjs: "${key}" is gone; take it off the KNOWN list`);

// 2. Cycles, type-only imports included (Tarjan's strongly connected components).
{
  let index = 0;
  const stack = [];
  const state = new Map();
  const visit = (node) => {
    const own = { index, low: index, onStack: true };
    index++;
    state.set(node, own);
    stack.push(node);
    for (const next of imports.get(node) ?? []) {
      const seen = state.get(next);
      if (!seen) {
        visit(next);
        own.low = Math.min(own.low, state.get(next).low);
      } else if (seen.onStack) own.low = Math.min(own.low, seen.index);
    }
    if (own.low === own.index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        state.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) problems.push(`import cycle: ${group.sort().join(' ↔ ')}`);
    }
  };
  for (const node of imports.keys()) if (!state.has(node)) visit(node);
}

// 3. Modules nothing imports.
{
  const used = new Set();
  for (const targets of imports.values()) for (const to of targets) used.add(to);
  for (const name of imports.keys()) {
    if (used.has(name) || ENTRIES.some((pattern) => pattern.test(name))) continue;
    problems.push(`${name}: nothing imports this module`);
  }
}

if (problems.length > 0) {
  console.error(problems.map((line) => `src/${line}`).join('\n'));
  console.error(`\n${problems.length} import problem(s)`);
  process.exit(1);
}
console.log(`imports: ${imports.size} modules, arrows of src/README.md hold (${KNOWN.size} known exceptions), no cycles, none unused`);
