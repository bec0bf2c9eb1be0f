import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { checkImports } from './check-imports.mjs';

interface Problem { file: string; line: number; rule: string }

/** A small tree: one file per case, each with at most one forbidden line. */
const FIXTURE: Record<string, string> = {
  'main/library/index.ts': "export const x = 1;\n",
  'main/library/store.ts': "import { x } from './index.js';\n",
  'main/engines/index.ts': "import { x } from '../library/index.js';\nexport { x };\n",
  'main/engines/reach-in.ts': "// reaches into the library\nimport { x } from '../library/store.js';\n",
  'main/engines/re-export.ts': "export * from '../queue/queue-core.js';\n",
  'main/engines/lazy.ts': "export const load = () => import('../library/store.js');\n",
  'main/engines/env.ts': "export const home = process.env.HOME;\n",
  'main/engines/arch.ts': "// process.arch in a comment is no read\nexport const arch = process .arch;\n",
  'main/pluginhost/spawns.ts': "import { spawn } from 'node:child_process';\n",
  'workers/uses-main.ts': "import type { LibraryTrack } from '../main/library/index.js';\n",
  'renderer/lib/uses-main.ts': "import { x } from '../../main/library/index.js';\n",
  'bridge/fine.ts': "import type { IpcResult } from './envelope.js';\n",
  'main/engines/asks-platform.ts': "export const home = (platform: { process: { env(n: string): string } }) => platform.process.env('HOME');\n",
  'platform/node/spawns.ts': "import { spawn } from 'node:child_process';\nexport const env = process.env;\n",
  'platform/reads.ts': "export const os = process.platform;\n",
  'platform/types-only.ts': "import { spawn } from 'child_process';\n",
  'main/engines/free.test.ts': "import { spawn } from 'node:child_process';\nimport { y } from '../library/store.js';\nprocess.env.X = '1';\n",
  'renderer/test-support/free.ts': "import { x } from '../../main/library/index.js';\n",
};

let root: string;
let problems: Problem[];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-import-rules-'));
  for (const [file, text] of Object.entries(FIXTURE)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  problems = checkImports(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the import rules', () => {
  it.each([
    ['main/engines/reach-in.ts', 2, 'another subsystem only through main/library/index.ts'],
    ['main/engines/re-export.ts', 1, 'another subsystem only through main/queue/index.ts'],
    ['main/engines/lazy.ts', 1, 'another subsystem only through main/library/index.ts'],
    ['main/engines/env.ts', 1, 'reads process.env: the environment is read only in platform/'],
    ['main/engines/arch.ts', 2, 'reads process.arch: the environment is read only in platform/'],
    ['main/pluginhost/spawns.ts', 1, 'only platform/node/ starts processes'],
    ['workers/uses-main.ts', 1, 'workers/ never imports main/'],
    ['renderer/lib/uses-main.ts', 1, 'renderer/ never imports main/'],
    ['platform/types-only.ts', 1, 'only platform/node/ starts processes'],
  ])('%s breaks a rule on line %i', (file, line, rule) => {
    const found = problems.filter((problem) => problem.file === file);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ line });
    expect(found[0].rule).toContain(rule);
  });

  it('lets a subsystem use its own files and other subsystems through their index, the platform read the environment, and tests be free', () => {
    const broken = new Set(problems.map((problem) => problem.file));
    for (const file of ['main/library/store.ts', 'main/engines/index.ts', 'bridge/fine.ts', 'main/engines/asks-platform.ts', 'platform/node/spawns.ts', 'platform/reads.ts', 'main/engines/free.test.ts', 'renderer/test-support/free.ts']) {
      expect(broken.has(file), file).toBe(false);
    }
  });
});

describe('the product as it stands', () => {
  it('keeps every rule', () => {
    expect(checkImports(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
