/*
 * Exercises runSteps on a small real source tree in a temporary folder, with steps that only write
 * their own name to their outputs. Each test builds once to fill the stamps and outputs, changes
 * something on disk, then builds again and checks which steps ran. The stamps object is shared by
 * all builds of one test and replaced before the next, so it plays the part of the stamp file
 * between builds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSteps } from './lib/build-steps.mjs';

let root: string;
let stamps: Record<string, string>;
let saved: Record<string, string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-steps-'));
  fs.mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  fs.writeFileSync(path.join(root, 'src', 'deep', 'b.ts'), 'b');
  fs.writeFileSync(path.join(root, 'page.ts'), 'p');
  stamps = {};
  saved = {};
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Three steps as the build has them: a compile, a bundle after it, and an unrelated page. */
function build(fail?: string) {
  const steps = [
    { name: 'compile', inputs: ['src'], outputs: ['out/compiled.js'] },
    { name: 'bundle', inputs: ['src'], outputs: ['out/bundle.js'], after: ['compile'] },
    { name: 'page', inputs: ['page.ts'], outputs: ['out/page.js'] },
  ];
  return runSteps({
    root,
    steps,
    stamps,
    // A copy is kept, because holding the stamps object itself would make the later comparison
    // with it true whatever had been saved.
    save: (current: Record<string, string>) => { saved = { ...current }; },
    run: (step: { name: string; outputs: string[] }) => {
      // The failing step returns before it writes anything, so outputs from an earlier build stay
      // on disk.
      if (step.name === fail) return 2;
      fs.mkdirSync(path.join(root, 'out'), { recursive: true });
      for (const output of step.outputs) fs.writeFileSync(path.join(root, output), step.name);
      return 0;
    },
  });
}

/**
 * Moves the modification time five seconds ahead of its present value, so the change shows even
 * where a quick rewrite would land on the same timestamp. The contents and size stay as they are.
 */
const later = (file: string) => {
  const at = fs.statSync(file).mtime;
  fs.utimesSync(file, at, new Date(at.getTime() + 5_000));
};

describe('the incremental build', () => {
  it('runs everything once, then nothing while no input changed', () => {
    expect(build().ran).toEqual(['compile', 'bundle', 'page']);
    expect(build().ran).toEqual([]);
    expect(saved).toEqual(stamps);
  });

  it.each([
    ['a source changed deep in a folder', () => later(path.join(root, 'src', 'deep', 'b.ts')), ['compile', 'bundle']],
    ['a source file added', () => fs.writeFileSync(path.join(root, 'src', 'new.ts'), 'n'), ['compile', 'bundle']],
    ['a source file removed', () => fs.rmSync(path.join(root, 'src', 'a.ts')), ['compile', 'bundle']],
    ['the same size written again later', () => { fs.writeFileSync(path.join(root, 'page.ts'), 'q'); later(path.join(root, 'page.ts')); }, ['page']],
    ['an output deleted', () => fs.rmSync(path.join(root, 'out', 'page.js')), ['page']],
    ['the compile\'s output deleted: the bundle after it runs too', () => fs.rmSync(path.join(root, 'out', 'compiled.js')), ['compile', 'bundle']],
  ])('after %s, runs only what depends on it', (_label, change, expected) => {
    // Without this first build every step would be due, and the result would say nothing about the
    // change.
    build();
    change();
    expect(build().ran).toEqual(expected);
  });

  it('runs a step that failed again next time, and stops at it', () => {
    build();
    later(path.join(root, 'src', 'a.ts'));
    // Touching a.ts makes both compile and bundle due. Compile succeeds and bundle returns 2, so
    // only compile is listed as run and the 2 comes back as the status.
    const failed = build('bundle');
    expect({ ran: failed.ran, status: failed.status }).toEqual({ ran: ['compile'], status: 2 });
    // The first build had stamped bundle, so the failure must remove that stamp. Compile keeps its
    // new one, which is why the next build runs bundle alone.
    expect(saved.bundle).toBeUndefined();
    expect(build().ran).toEqual(['bundle']);
  });
});
