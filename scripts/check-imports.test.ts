/*
 * Writes a table of small source files into a temporary folder, runs the import checker over that
 * tree once, and compares the problems it returns with the expected file, line and rule text. The
 * setup stores the folder and the list of problems in two shared variables, which the first group
 * of tests reads without changing them, so those tests do not depend on their order. One of them
 * runs the checker again on the same folder as a child process, to compare the printed result with
 * the list already held. The last group leaves the made-up tree aside and runs the checker on the
 * real project.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { checkImports } from './check-imports.mjs';

/**
 * The checker is imported without types, so this states the part of its result the tests rely on.
 * The file is a path relative to the checked root with forward slashes, since it is compared for
 * equality with the keys of the fixture table. Lines count from 1, and the rule is a message
 * matched by a part of its text.
 */
interface Problem { file: string; line: number; rule: string }

/** A small tree: one file per case, each with at most one forbidden line (the line the table names). */
const FIXTURE: Record<string, string> = {
  'main/library/index.ts': "export const x = 1;\n",
  'main/library/store.ts': "import { x } from './index.js';\n",
  'main/engines/index.ts': "import { x } from '../library/index.js';\nexport { x };\n",
  'main/engines/reach-in.ts': "// reaches into the library\nimport { x } from '../library/store.js';\n",
  'main/engines/re-export.ts': "export * from '../queue/queue-core.js';\n",
  'main/engines/lazy.ts': "export const load = () => import('../library/store.js');\n",
  'main/engines/template-import.ts': "export const load = () => import(`node:child_process`);\n",
  'main/engines/computed-import.ts': "const name = 'node:child_process';\nexport const load = () => import(name);\n",
  'main/engines/require.cts': "const cp = require('node:child_process');\nexport = cp;\n",
  'main/engines/import-equals.ts': "import cp = require('child_process');\nexport const run = cp.spawn;\n",
  'main/engines/create-require.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const cp = load('node:child_process');\n",
  'main/engines/create-require-named.ts': "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nexport const cp = require('node:child_process');\n",
  'main/engines/create-require-inline.mjs': "import module from 'node:module';\nexport const cp = module.createRequire(import.meta.url)('child_process');\n",
  'main/engines/env.ts': "export const home = process.env.HOME;\n",
  'main/engines/arch.ts': "// process.arch in a comment is no read\nexport const arch = process .arch;\n",
  'main/engines/element.ts': "export const env = process['env'];\n",
  'main/engines/global.ts': "export const env = globalThis.process.env;\n",
  'main/engines/destructure.ts': "const { env } = process;\nexport const home = env.HOME;\n",
  'main/engines/process-module.ts': "import { env } from 'node:process';\nexport const home = env.HOME;\n",
  'main/engines/process-default.ts': "import proc from 'node:process';\nexport const os = proc.platform;\n",
  'main/engines/alias.ts': "const p = process;\nexport const exe = p.execPath;\n",
  'main/engines/local-process.ts': "export function f(process: { env: string }) { return process.env; }\n",
  'main/engines/asks-platform.ts': "export const home = (platform: { process: { env(n: string): string } }) => platform.process.env('HOME');\n",
  'main/engines/uses-kit.ts': "import { kit } from './engine-test-kit.js';\nexport const k = kit;\n",
  'main/engines/engine-test-kit.ts': "import { spawn } from 'node:child_process';\nexport const kit = spawn;\n",
  'main/engines/uses-doubles.ts': "import { doubles } from '../../platform/doubles.js';\nexport const d = doubles;\n",
  'main/engines/node-platform.ts': "import { nodePlatform } from '../../platform/node/platform.js';\nexport const p = nodePlatform;\n",
  'main/engines/package.ts': "import svelte from 'svelte';\nexport const s = svelte;\n",
  'main/pluginhost/spawns.ts': "import { spawn } from 'node:child_process';\n",
  'main/core/root/compose.ts': "import { x } from '../../library/index.js';\nimport { nodePlatform } from '../../../platform/node/platform.js';\nexport { x, nodePlatform };\n",
  'main/core/base/root-reach.ts': "import { x } from '../root/compose.js';\nexport { x };\n",
  'main/stray.ts': "export const stray = 1;\n",
  'main/unknown/thing.ts': "export const thing = 1;\n",
  'main/queue/index.ts': "export { y } from './loop.js';\n",
  'main/queue/loop.ts': "import { z } from '../stems/index.js';\nexport const y = z;\n",
  'main/stems/index.ts': "import { y } from '../queue/index.js';\nexport const z = y;\n",
  'workers/uses-main.ts': "import type { LibraryTrack } from '../main/library/index.js';\n",
  'renderer/lib/uses-main.ts': "import { x } from '../../main/library/index.js';\n",
  'renderer/lib/node.ts': "import fs from 'node:fs';\nexport const read = fs.readFileSync;\n",
  'renderer/lib/Panel.svelte': "<script lang=\"ts\">\n  import { x } from '../../main/library/index.js';\n</script>\n<p>{x}</p>\n",
  'renderer/player/Player.svelte': "<script lang=\"ts\">\n  import Row from '../library/Row.svelte';\n</script>\n<Row />\n",
  'renderer/library/Row.svelte': "<script lang=\"ts\">\n  import Player from '../player/Player.svelte';\n</script>\n<Player />\n",
  'renderer/test-support/free.ts': "import { x } from '../../main/library/index.js';\n",
  'bridge/fine.ts': "import type { IpcResult } from './envelope.js';\n",
  'bridge/uses-renderer.ts': "import { api } from '../renderer/lib/bridge.js';\nexport const a = api;\n",
  'bridge/uses-workers.ts': "import type { WavInfo } from '../workers/wav.js';\nexport type W = WavInfo;\n",
  'plugin-sdk/uses-bridge.ts': "import type { IpcResult } from '../bridge/envelope.js';\nexport type R = IpcResult;\n",
  'platform/node/spawns.ts': "import { spawn } from 'node:child_process';\nexport const env = process.env;\n",
  'platform/reads.ts': "export const os = process.platform;\n",
  'platform/types-only.ts': "import { spawn } from 'child_process';\n",
  'platform/uses-renderer.ts': "import { mediaUrl } from '../renderer/lib/media-url.js';\nexport const m = mediaUrl;\n",
  'main/engines/builtin-cp.ts': "export const cp = process.getBuiltinModule('node:child_process');\n",
  'main/engines/builtin-process.ts': "const proc = process.getBuiltinModule('process');\nexport const home = proc.env.HOME;\n",
  'main/engines/global-alias.ts': "const p = globalThis.process;\nexport const home = p.env.HOME;\n",
  'main/engines/global-destructure.ts': "const { process: p } = globalThis;\nexport const home = p.env.HOME;\n",
  'main/engines/global-computed.ts': "export const p = globalThis['pro' + 'cess'];\n",
  'main/engines/reflect.ts': "export const env = Reflect.get(process, 'env');\n",
  'main/engines/await-process.ts': "export const env = (await import('node:process')).env;\n",
  'main/engines/installs-require.ts': "import { createRequire } from 'node:module';\nglobalThis.require = createRequire(import.meta.url);\n",
  'main/engines/uses-global-require.ts': "export const cp = globalThis.require('node:child_process');\n",
  'main/engines/function.ts': "export const load = new Function('return import(\"node:child_process\")');\n",
  'main/engines/local-window.ts': "export const pick = (window: number[], t: number) => window[t];\n",
  'renderer/lib/Lazy.svelte': "<script lang=\"ts\">\n  let x = 1;\n</script>\n{#await import('node:child_process') then m}<p>{x}{m}</p>{/await}\n",
  'renderer/shell-root.ts': "import { a } from './queue/uses-root.js';\nexport const b = a;\n",
  'renderer/queue/uses-root.ts': "import { b } from '../shell-root.js';\nexport const a = b;\n",
  'platform/index.ts': "export * from './node/window.js';\n",
  'workers/type-import.ts': "export type T = typeof import('../main/library/index.js');\n",
  'workers/type-member.ts': "export type U = import('../main/library/index.js').LibraryTrack;\n",
  'workers/reference.ts': "/// <reference path=\"../main/library/index.ts\" />\nexport const r = 1;\n",
  'main/engines/free.test.ts': "import { spawn } from 'node:child_process';\nimport { y } from '../library/store.js';\nprocess.env.X = '1';\n",
};

/**
 * Absolute path of the temporary tree. The setup sets it, and the command-line test and the
 * cleanup read it.
 */
let root: string;
/**
 * Filled by the setup hook, which runs after the tests have been collected. Test bodies can read
 * it, but the table given to it.each could not be built from it, as it would still be undefined
 * there.
 */
let problems: Problem[];

// A hook at the top level runs once before the first test of either group, so the tree is written
// and checked a single time however many rows the table has.
beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so two runs at the same time do not write
  // into one tree.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-import-rules-'));
  for (const [file, text] of Object.entries(FIXTURE)) {
    // writeFileSync does not create folders. The recursive option makes the missing levels and
    // accepts a folder that is already there, as happens for the many files under main/engines.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // This has to follow the loop: a cycle such as main/queue and main/stems shows up across several
  // files, so a tree that is half written would give other problems.
  problems = checkImports(root);
});
// The tree must outlive the setup because the command-line test reads it again from disk. Removing
// it any earlier would leave that test with an empty or absent folder.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the import rules', () => {
  // Each row holds a file, the line to be reported and a part of the rule text; the first two fill
  // %s and %i in the test name. A cycle is expected once from each end, with the path starting at
  // the reported file's own folder. So main/queue/loop.ts gives main/queue → main/stems →
  // main/queue, and main/stems/index.ts gives the same ring starting from main/stems.
  it.each([
    ['main/engines/reach-in.ts', 2, 'another subsystem only through main/library/index.ts'],
    ['main/engines/re-export.ts', 1, 'another subsystem only through main/queue/index.ts'],
    ['main/engines/lazy.ts', 1, 'another subsystem only through main/library/index.ts'],
    ['main/engines/template-import.ts', 1, 'only platform/node/ starts processes'],
    ['main/engines/computed-import.ts', 2, 'a module named at run time'],
    ['main/engines/require.cts', 1, 'only platform/node/ starts processes'],
    ['main/engines/import-equals.ts', 1, 'only platform/node/ starts processes'],
    ['main/engines/create-require.ts', 3, 'only platform/node/ starts processes'],
    ['main/engines/create-require-named.ts', 3, 'only platform/node/ starts processes'],
    ['main/engines/create-require-inline.mjs', 2, 'only platform/node/ starts processes'],
    ['main/engines/env.ts', 1, 'reads process.env: the environment is read only in platform/'],
    ['main/engines/arch.ts', 2, 'reads process.arch: the environment is read only in platform/'],
    ['main/engines/element.ts', 1, 'reads process.env'],
    ['main/engines/global.ts', 1, 'reads process.env'],
    ['main/engines/destructure.ts', 1, 'reads process.env'],
    ['main/engines/process-module.ts', 1, 'reads process.env'],
    ['main/engines/process-default.ts', 2, 'reads process.platform'],
    ['main/engines/alias.ts', 2, 'reads process.execPath'],
    ['main/engines/uses-kit.ts', 1, 'product code never imports test code'],
    ['main/engines/uses-doubles.ts', 1, 'product code never imports test code'],
    ['main/engines/node-platform.ts', 1, 'main/engines/ may not import it'],
    ['main/engines/package.ts', 1, 'may not use this package'],
    ['main/pluginhost/spawns.ts', 1, 'only platform/node/ starts processes'],
    ['main/core/base/root-reach.ts', 1, 'main/core/ may not import it'],
    ['main/stray.ts', 1, 'no import rule covers this file'],
    ['main/unknown/thing.ts', 1, 'no import rule covers this file'],
    ['main/queue/loop.ts', 1, 'in a cycle: main/queue → main/stems → main/queue'],
    ['main/stems/index.ts', 1, 'in a cycle: main/stems → main/queue → main/stems'],
    ['workers/uses-main.ts', 1, 'workers/ never imports main/'],
    ['renderer/lib/uses-main.ts', 1, 'renderer/ never imports main/'],
    ['renderer/lib/node.ts', 1, 'may not use this package'],
    ['renderer/lib/Panel.svelte', 2, 'renderer/ never imports main/'],
    ['renderer/player/Player.svelte', 2, 'in a cycle: renderer/player → renderer/library → renderer/player'],
    ['renderer/library/Row.svelte', 2, 'in a cycle: renderer/library → renderer/player → renderer/library'],
    ['bridge/uses-renderer.ts', 1, 'bridge/ may not import it'],
    ['bridge/uses-workers.ts', 1, 'bridge/ may not import it'],
    ['plugin-sdk/uses-bridge.ts', 1, 'plugin-sdk/ may not import it'],
    ['platform/types-only.ts', 1, 'only platform/node/ starts processes'],
    ['platform/uses-renderer.ts', 1, 'platform/ may not import it'],
    ['main/engines/builtin-cp.ts', 1, 'only platform/node/ starts processes'],
    ['main/engines/builtin-process.ts', 1, 'reads process.getBuiltinModule(…)'],
    ['main/engines/global-alias.ts', 2, 'reads process.env'],
    ['main/engines/global-destructure.ts', 2, 'reads process.env'],
    ['main/engines/global-computed.ts', 1, 'uses a global named at run time'],
    ['main/engines/reflect.ts', 1, 'the process object passed to a function'],
    ['main/engines/await-process.ts', 1, 'reads process.env'],
    ['main/engines/installs-require.ts', 2, 'uses a require put on the global object'],
    ['main/engines/uses-global-require.ts', 1, 'only platform/node/ starts processes'],
    ['main/engines/function.ts', 1, 'uses new Function: code made at run time'],
    ['renderer/lib/Lazy.svelte', 4, 'only platform/node/ starts processes'],
    ['renderer/shell-root.ts', 1, 'in a cycle: renderer/shell-root → renderer/queue → renderer/shell-root'],
    ['renderer/queue/uses-root.ts', 1, 'in a cycle: renderer/queue → renderer/shell-root → renderer/queue'],
    ['platform/index.ts', 1, 'platform/ may not import it'],
    ['workers/type-import.ts', 1, 'workers/ never imports main/'],
    ['workers/type-member.ts', 1, 'workers/ never imports main/'],
    ['workers/reference.ts', 1, 'workers/ never imports main/'],
  ])('%s breaks a rule on line %i', (file, line, rule) => {
    // Takes the problems of this one file. The others in the list belong to other rows.
    const found = problems.filter((problem) => problem.file === file);
    expect(found).toHaveLength(1);
    // toMatchObject looks at the line alone and ignores the other fields, which leaves the wording
    // to the next check.
    expect(found[0]).toMatchObject({ line });
    // A part of the message is enough. The row for main/engines/element.ts gives just 'reads
    // process.env', while the row for main/engines/env.ts also pins the explanation after the
    // colon.
    expect(found[0].rule).toContain(rule);
  });

  // The counterpart of the table: it fails when a rule becomes too wide. In
  // main/engines/local-process.ts and main/engines/local-window.ts the names process and window
  // are parameters, so reading from them does not touch the globals. engine-test-kit.ts may start
  // processes itself, although uses-kit.ts is reported for importing it.
  it('lets a subsystem use its own files and other subsystems through their index, the root build the platform, the platform read the environment, and tests be free', () => {
    const broken = new Set(problems.map((problem) => problem.file));
    // A file added here must also be in the fixture table. A path that was never written has no
    // problems and would pass without testing anything.
    for (const file of [
      'main/library/store.ts', 'main/library/index.ts', 'main/engines/index.ts', 'main/engines/asks-platform.ts', 'main/engines/local-process.ts',
      'main/engines/engine-test-kit.ts', 'main/core/root/compose.ts', 'bridge/fine.ts', 'platform/node/spawns.ts', 'platform/reads.ts',
      'main/engines/free.test.ts', 'renderer/test-support/free.ts', 'main/engines/local-window.ts',
    ]) {
      // The second argument is the message shown on failure. Without it the output would say that
      // true is not false, but not for which file of the loop.
      expect(broken.has(file), file).toBe(false);
    }
  });

  // Covers what the imported function cannot show: the folder argument, the exit status and the
  // text written to stderr.
  it('checks another folder from the command line, exiting non-zero and naming every offending file', () => {
    // process.execPath starts the same Node binary that runs the tests, and import.meta.dirname
    // finds the script whatever the working directory is. The encoding makes stderr a string,
    // which the split below needs.
    const run = spawnSync(process.execPath, [path.join(import.meta.dirname, 'check-imports.mjs'), root], { encoding: 'utf8' });
    // A child that could not start or was killed by a signal has the status null, so this fails
    // then too.
    expect(run.status).toBe(1);
    // Keeps the lines shaped like 'main/engines/env.ts:1: …' and cuts each at its first colon,
    // here at index 19, which leaves the path. The summary line drops out because 'import rules:'
    // has a space before its colon and no line number after it.
    const named = new Set(run.stderr.split('\n').filter((line) => /^\S+:\d+: /.test(line)).map((line) => line.slice(0, line.indexOf(':'))));
    // Sets compare without regard to order and hold a file once, so this checks which files are
    // named, not how often or in what sequence.
    expect(named).toEqual(new Set(problems.map((problem) => problem.file)));
    // The summary counts problems rather than files, and must agree with the list from the setup
    // because both runs read the same tree.
    expect(run.stderr).toContain(`import rules: ${problems.length} problem(s)`);
  });
});

describe('the product as it stands', () => {
  it('keeps every rule', () => {
    // The parent of the scripts folder is the project root. Comparing with an empty array, rather
    // than checking a length, makes a failure print the offending entries with their file, line
    // and rule.
    expect(checkImports(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
