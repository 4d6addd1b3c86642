// Which way imports may point inside src/. Each floor imports its own files and the floors below
// it, never one above; a screen reaches another screen only through that screen's index.ts; only a
// worker imports a worker file. And no module-level mutable state outside the platform's browser
// implementations and the app's start.
// `npm run lint` runs this file; `checkImports` and `checkModuleState` are what its test drives.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Floors from the bottom up. A file belongs to the floor of its longest matching path prefix. */
export const floors = [
  { name: 'core', paths: ['src/core/', 'src/async_result.ts'] },
  { name: 'platform', paths: ['src/platform/', 'src/debug_log.ts'] },
  { name: 'ui', paths: ['src/ui/', 'src/gen/'] },
  { name: 'components', paths: ['src/components/'] },
  { name: 'screens', paths: ['src/screens/'] },
  { name: 'app', paths: ['src/'] },
];

/** npm packages per floor: core imports none but the test runner; UI libraries start at ui. */
export const packageRules = {
  core: { source: [], tests: ['vitest'] },
  uiLibraries: [
    'react',
    'react-dom',
    'jotai',
    'jotai-family',
    'sonner',
    'embla-carousel-react',
    'react-easy-crop',
    '@tanstack/react-virtual',
    '@testing-library/react',
  ],
};

/** Each rule's way out, printed with every violation of it. */
export const rules = {
  'module-state':
    'keep it in an object its owner makes (a controller, a provider made at start) and hand ' +
    "it in; only src/platform and the app's start hold module state",
  'floor-order':
    'move what both need down to the lower floor, or hand it in from above (a parameter, ' +
    'or an interface the lower floor owns)',
  'core-packages':
    'src/core is pure: do that work in src/platform or src/ui and pass the result in',
  'ui-libraries': 'UI libraries belong in src/ui and above: keep the lower floor free of them',
  'screen-door':
    'import it from that screen’s index.ts (export it there), or move it to src/components/ ' +
    'when both screens need it',
  'outside-src': 'app code imports only from src/; fixtures outside it are for tests',
  'worker-import':
    'put the shared types in a types-only file both sides import (as image_crop_api.ts), ' +
    'and start the worker with new URL',
};

const screensRoot = 'src/screens/';
const testFile = /\.test\.tsx?$/;
const fixtureFile = /(^|[_.-])fixtures\.(ts|tsx|js|mjs)$/;
const workerFile = /\.worker\.ts$/;

/** The floor of a path under src/, or undefined for a path outside it. */
export function floorOf(path) {
  let best;
  for (const [rank, floor] of floors.entries()) {
    for (const prefix of floor.paths) {
      if ((path === prefix || path.startsWith(prefix)) && prefix.length > (best?.length ?? -1)) {
        best = { rank, name: floor.name, length: prefix.length };
      }
    }
  }
  return best && { rank: best.rank, name: best.name };
}

/** The screen folder a path sits in (`picker` for src/screens/picker/x.ts), if any. */
function screenOf(path) {
  if (!path.startsWith(screensRoot)) return undefined;
  const rest = path.slice(screensRoot.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? undefined : rest.slice(0, slash);
}

function isScreenDoor(path, screen) {
  const door = `${screensRoot}${screen}`;
  return [door, `${door}/index`, `${door}/index.ts`, `${door}/index.tsx`].includes(path);
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function lineAt(text, pos) {
  let line = 1;
  for (let i = 0; i < pos; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** What one file imports: static, type-only, re-exports and dynamic `import()`. */
export function importsOf(text) {
  return ts
    .preProcessFile(text, true, false)
    .importedFiles.map((ref) => ({ specifier: ref.fileName, line: lineAt(text, ref.pos) }));
}

function judge(file, specifier) {
  const fromFloor = floorOf(file);
  const isTest = testFile.test(file);

  if (!specifier.startsWith('.')) {
    const name = packageName(specifier);
    if (fromFloor.name === 'core') {
      const allowed = isTest ? packageRules.core.tests : packageRules.core.source;
      if (!allowed.includes(name)) {
        return ['core-packages', `src/core may import no npm package, found '${specifier}'`];
      }
    } else if (
      fromFloor.rank < floorOf('src/ui/').rank &&
      packageRules.uiLibraries.includes(name)
    ) {
      return ['ui-libraries', `${fromFloor.name} may not import '${specifier}'`];
    }
    return undefined;
  }

  const target = posix.normalize(posix.join(posix.dirname(file), specifier));
  if (isTest && fixtureFile.test(posix.basename(target))) return undefined;
  const to = floorOf(target);
  if (!to) return ['outside-src', `${specifier} is outside src/`];
  // An import would pull the worker into the DOM program, which excludes worker files.
  if (workerFile.test(target) && !workerFile.test(file)) {
    return ['worker-import', `only a worker may import the worker ${target}`];
  }
  if (to.rank > fromFloor.rank) {
    return ['floor-order', `${fromFloor.name} may not import ${target} (${to.name} is above it)`];
  }
  const fromScreen = screenOf(file);
  const toScreen = screenOf(target);
  if (toScreen && fromScreen !== toScreen && !isScreenDoor(target, toScreen)) {
    return [
      'screen-door',
      `${fromScreen ? `screen ${fromScreen}` : file} may not reach into ${target}, only ${screensRoot}${toScreen}/index.ts`,
    ];
  }
  return undefined;
}

/**
 * Every wrong import in `files` (paths relative to the project root, with forward slashes).
 * @param {Iterable<{ path: string, text: string }>} files
 */
export function checkImports(files) {
  const violations = [];
  for (const { path, text } of files) {
    for (const { specifier, line } of importsOf(text)) {
      const verdict = judge(path, specifier);
      if (verdict) {
        const [rule, message] = verdict;
        violations.push({ file: path, line, rule, message, wayOut: rules[rule] });
      }
    }
  }
  return violations;
}

/**
 * Where module-level mutable state may live: the platform's browser implementations, the app's
 * start, and the UI root, which registers itself there once mounted for code outside React.
 */
export const moduleStateAllowed = [
  'src/platform/',
  'src/debug_log.ts',
  'src/main.tsx',
  'src/ui/messages.tsx',
  'src/ui/navigation.tsx',
  'src/ui/overlay.tsx',
];

const mutableConstructors = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array']);

/** Top-level `let`/`var`, or a top-level const made as a new collection. */
function moduleStateOf(path, text) {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const found = [];
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const declaration of list.declarations) {
      const init = declaration.initializer;
      const collection =
        init &&
        ((ts.isNewExpression(init) &&
          ts.isIdentifier(init.expression) &&
          mutableConstructors.has(init.expression.text)) ||
          ts.isArrayLiteralExpression(init)) &&
        !isReadonlyTyped(declaration, source);
      if (!isConst || collection) {
        const line = source.getLineAndCharacterOfPosition(declaration.getStart(source)).line + 1;
        found.push({ name: declaration.name.getText(source), line, isConst });
      }
    }
  }
  return found;
}

/** Declared readonly (`ReadonlySet<…>`, `readonly T[]`), so nobody may change it. */
function isReadonlyTyped(declaration, source) {
  const type = declaration.type?.getText(source) ?? '';
  return type.startsWith('Readonly') || type.startsWith('readonly ');
}

/**
 * Every module-level mutable value in `files` outside the places that may hold one.
 * @param {Iterable<{ path: string, text: string }>} files
 */
export function checkModuleState(files) {
  const violations = [];
  for (const { path, text } of files) {
    if (testFile.test(path) || moduleStateAllowed.some((prefix) => path.startsWith(prefix))) {
      continue;
    }
    for (const { name, line, isConst } of moduleStateOf(path, text)) {
      const what = isConst ? `a module-level collection '${name}'` : `a module-level let '${name}'`;
      violations.push({
        file: path,
        line,
        rule: 'module-state',
        message: `${what} is state every caller shares`,
        wayOut: rules['module-state'],
      });
    }
  }
  return violations;
}

export function formatViolation(v) {
  return `${v.file}:${v.line}: [${v.rule}] ${v.message}. Way out: ${v.wayOut}.`;
}

/** The .ts and .tsx files under `root`/src, as checkImports takes them. */
export function readSources(root) {
  const dir = join(root, 'src');
  return readdirSync(dir, { recursive: true })
    .filter((name) => /\.tsx?$/.test(name))
    .sort()
    .map((name) => {
      const full = join(dir, name);
      return { path: relative(root, full).split(sep).join('/'), text: readFileSync(full, 'utf8') };
    });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? process.cwd();
  const sources = readSources(root);
  const violations = [...checkImports(sources), ...checkModuleState(sources)];
  for (const v of violations) console.error(formatViolation(v));
  if (violations.length > 0) {
    console.error(
      `Imports: ${violations.length} problem(s); floors and rules in scripts/check_imports.mjs.`,
    );
    process.exit(1);
  }
  console.log(`Imports: ${sources.length} files follow the floors.`);
}
