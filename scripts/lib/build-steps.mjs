// Which build steps must run: a step runs when the digest of its inputs differs from the one
// recorded when it last succeeded, when one of its outputs is missing, or when a step it
// builds on ran. Node's standard library only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A digest of every input file's path, size and modification time under `root` (contents are not read). */
export function fingerprint(root, inputs) {
  const hash = crypto.createHash('sha256');
  const visit = (relative) => {
    const full = path.join(root, relative);
    let status;
    try {
      status = fs.statSync(full);
    } catch {
      hash.update(`${relative}\0missing\n`);
      return;
    }
    if (status.isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) {
        if (entry !== 'node_modules' && entry !== 'dist') visit(path.join(relative, entry));
      }
    } else {
      hash.update(`${relative}\0${status.size}\0${status.mtimeMs}\n`);
    }
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

/**
 * Runs the steps that need it, in order, recording each success in `stamps` (saved through
 * `save` before and after every step, so one that fails halfway runs again next time).
 * Answers the names of the steps that ran; stops at the first that fails and answers its status.
 */
export function runSteps({ root, steps, stamps, save, run }) {
  const ran = [];
  for (const step of steps) {
    const digest = fingerprint(root, step.inputs);
    const present = step.outputs.every((output) => fs.existsSync(path.join(root, output)));
    const upstreamRan = (step.after ?? []).some((name) => ran.includes(name));
    if (stamps[step.name] === digest && present && !upstreamRan) continue;
    delete stamps[step.name];
    save(stamps);
    const status = run(step);
    if (status !== 0) return { ran, failed: step, status };
    stamps[step.name] = digest;
    ran.push(step.name);
    save(stamps);
  }
  return { ran, status: 0 };
}
