/*
 * Pins down the import and module-state rules at two levels. The first two suites hand
 * checkImports and checkModuleState made-up path and text pairs, one file at a time, and compare
 * the findings. The path matters as much as the text: `let count = 0;` is a finding in src/ui/a.ts
 * and none in src/ui/a.test.ts. The last suite runs the command on a small tree on disk and looks
 * at its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkImports, checkModuleState } from './check_imports.mjs';

describe('checkImports', () => {
  // Type-only imports, re-exports, dynamic imports and bare side-effect imports count like
  // ordinary ones, so each form has a row. Test files are held to the rules too, as the jotai and
  // picker rows show.
  it.each([
    ['src/core/a.ts', "import { p } from '../platform/p.ts';", 'floor-order'],
    ['src/core/a.ts', "import type { X } from '../ui/x.ts';", 'floor-order'],
    ['src/core/a.ts', "export * from '../platform/p.ts';", 'floor-order'],
    ['src/core/a.ts', "const m = await import('../ui/x.ts');", 'floor-order'],
    ['src/async_result.ts', "import './platform/p.ts';", 'floor-order'],
    ['src/core/a.ts', "import { useState } from 'react';", 'core-packages'],
    ['src/core/a.ts', "import { readFile } from 'node:fs';", 'core-packages'],
    ['src/core/a.test.ts', "import { atom } from 'jotai/utils';", 'core-packages'],
    ['src/platform/a.ts', "import { Spinner } from '../ui/index.ts';", 'floor-order'],
    ['src/debug_log.ts', "import { x } from './ui/x.ts';", 'floor-order'],
    ['src/platform/a.ts', "import { useState } from 'react';", 'ui-libraries'],
    ['src/ui/a.ts', "import { X } from '../components/x.tsx';", 'floor-order'],
    ['src/gen/a.ts', "import '../screens/picker/index.ts';", 'floor-order'],
    ['src/components/a.ts', "import '../screens/editor/index.ts';", 'floor-order'],
    ['src/screens/editor/a.tsx', "import '../picker/picker_state.ts';", 'screen-door'],
    ['src/screens/editor/a.test.ts', "import '../picker/x.tsx';", 'screen-door'],
    ['src/main_app.tsx', "import './screens/editor/template_editor.tsx';", 'screen-door'],
    ['src/main.tsx', "import { x } from '../scripts/images.mjs';", 'outside-src'],
    ['src/platform/a.ts', "import type { Api } from './a.worker.ts';", 'worker-import'],
  ])('%s: %s fails', (path, text, rule) => {
    // The array has one element, so a second finding for the same import fails the case as surely
    // as none would.
    expect(checkImports([{ path, text }])).toEqual([expect.objectContaining({ file: path, rule })]);
  });

  // Several rows are near twins of failing ones: another screen may be reached through its
  // index.ts but not through picker_state.ts. The last row keeps import text inside a comment or a
  // string from counting as an import.
  it.each([
    ['src/screens/editor/a.tsx', "import '../picker/index.ts';"],
    ['src/screens/editor/a.tsx', "import { s } from './editor_state.ts';"],
    ['src/screens/editor/a.tsx', "import '../../components/x.tsx';"],
    ['src/ui/a.ts', "import { cssRect } from '../core/geometry.ts';"],
    ['src/ui/a.tsx', "import '../platform/p.ts';\nimport 'react';"],
    ['src/platform/a.ts', "import { debugLog } from '../debug_log.ts';"],
    ['src/core/a.ts', "import { AsyncResult } from '../async_result.ts';"],
    ['src/core/a.test.ts', "import { it } from 'vitest';"],
    ['src/platform/a.worker.ts', "import type { Api } from './b.worker.ts';"],
    ['src/platform/a.ts', "new Worker(new URL('./a.worker.ts', import.meta.url));"],
    ['src/platform/x/a.test.ts', "import { p } from '../../../scripts/fixtures.mjs';"],
    ['src/core/a.ts', "// import '../ui/x.ts';\nconst s = \"import '../ui/x.ts'\";"],
  ])('%s: %s passes', (path, text) => {
    expect(checkImports([{ path, text }])).toEqual([]);
  });

  it('reports the line of the import, not of its first word', () => {
    const text = "const a = 1;\nimport {\n  p,\n} from '../platform/p.ts';\n";
    expect(checkImports([{ path: 'src/core/a.ts', text }])).toEqual([
      expect.objectContaining({ line: 4 }),
    ]);
  });
});

describe('checkModuleState', () => {
  // A `const` is no excuse: a WeakMap, a Set or a mutable array can still change after the module
  // loads.
  it.each([
    ['src/ui/a.ts', 'let count = 0;'],
    ['src/components/a.ts', 'export let current: string | undefined;'],
    ['src/screens/preview/a.tsx', 'const ids = new WeakMap<object, number>();'],
    ['src/core/a.ts', 'const seen = new Set<string>();'],
    ['src/screens/editor/a.ts', 'const queue: number[] = [];'],
  ])('%s: %s fails', (path, text) => {
    expect(checkModuleState([{ path, text }])).toEqual([
      expect.objectContaining({ file: path, line: 1, rule: 'module-state' }),
    ]);
  });

  // The ways to pass: a path where state is accepted (platform, main.tsx, a test), a readonly type
  // or `as const`, or a declaration inside a function or class.
  it.each([
    ['src/platform/a.ts', 'let pool: Promise<unknown> | undefined;'],
    ['src/main.tsx', 'let started = false;'],
    ['src/ui/a.test.ts', 'let count = 0;'],
    ['src/core/a.ts', "const names: ReadonlySet<string> = new Set(['a']);"],
    ['src/core/a.ts', "const entries = ['a', 'b'] as const;"],
    ['src/core/a.ts', 'const limit = 3;\nfunction f() { let n = 0; return ++n; }'],
    ['src/ui/a.ts', 'class Pool { private readonly entries = new Map(); }'],
  ])('%s: %s passes', (path, text) => {
    expect(checkModuleState([{ path, text }])).toEqual([]);
  });
});

// Each case starts a Node process, which a loaded machine can keep waiting for seconds.
describe('the command', { timeout: 30_000 }, () => {
  // Writes the files under a fresh root and returns the finished process. The script path is
  // relative, so the tests must start in the folder that holds scripts/.
  function run(files: Record<string, string>) {
    const root = mkdtempSync(join(tmpdir(), 'check-imports-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        // Creates missing parents such as src/ui, and accepts a folder that an earlier file
        // already made.
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // The synchronous call matters: the process has ended before `finally` deletes the tree it
      // reads. The encoding makes stderr a string for toContain.
      return spawnSync(process.execPath, ['scripts/check_imports.mjs', root], { encoding: 'utf8' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }

  it('passes a tree that follows the floors', () => {
    const result = run({ 'src/ui/a.ts': "import '../core/b.ts';", 'src/core/b.ts': '' });
    expect(result.status).toBe(0);
  });

  it('fails on module state as on a wrong import', () => {
    const result = run({ 'src/ui/a.ts': 'let count = 0;' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('src/ui/a.ts:1: [module-state]');
  });

  it('fails with file:line, the rule and the way out', () => {
    const result = run({ 'src/core/b.tsx': "\nimport { a } from '../ui/a.ts';" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('src/core/b.tsx:2: [floor-order]');
    expect(result.stderr).toContain('Way out: move what both need down');
  });
});
