// The import rules of the product's folders, checked on every `npm test`:
// - workers/, plugin-sdk/, bridge/ and renderer/ never import main/;
// - a subsystem of main/ reaches another only through that one's index.ts;
// - only platform/node/ imports node:child_process;
// - only platform/ reads the process environment (variables, platform, architecture, executable).
// Tests, test helpers, testkit/ and scripts/ are free. Node's standard library only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_FOLDERS = ['main', 'workers', 'bridge', 'plugin-sdk', 'renderer', 'platform'];
const SOURCE = /\.(?:ts|mts|js|mjs|svelte)$/;
const NOT_MAIN = ['workers', 'bridge', 'plugin-sdk', 'renderer'];

/** Tests and the helpers only tests use are free of the rules. */
function isTestFile(relative) {
  return /\.test\.ts$|\.e2e\.ts$|\.fixture\.mjs$|(?:^|\/)test-support\/|(?:^|\/)test-setup\.ts$|-test-kit\.ts$/.test(relative);
}

function listFiles(root, folder) {
  const out = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
      } else if (SOURCE.test(entry.name)) out.push(full);
    }
  };
  walk(path.join(root, folder));
  return out;
}

/** Every module specifier of a source text with its line: static and dynamic imports, re-exports. */
export function importsOf(text) {
  const found = [];
  const pattern = /(?:\bimport\s*(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s*from\s+|\bimport\s*\(\s*)['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) {
    const line = text.slice(0, match.index).split('\n').length;
    found.push({ specifier: match[1], line });
  }
  return found;
}

// `process` itself, not a member of the same name (`platform.process.env(name)` asks the platform).
const ENVIRONMENT_READ = /(?<![\w$.])process\s*\.\s*(?:env|platform|arch|execPath)\b/g;

/** Where a file lies: its top folder and, in main/, its subsystem. */
function placeOf(relative) {
  const parts = relative.split('/');
  return { top: parts[0], subsystem: parts[0] === 'main' ? parts[1] : undefined };
}

/** The problems of one file, each with its line and rule. */
export function checkFile(root, file, text) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (isTestFile(relative)) return [];
  const here = placeOf(relative);
  const problems = [];
  const report = (line, rule) => problems.push({ file: relative, line, rule });
  for (const { specifier, line } of importsOf(text)) {
    if (/^(?:node:)?child_process$/.test(specifier)) {
      if (!relative.startsWith('platform/node/')) report(line, `imports ${specifier}: only platform/node/ starts processes`);
      continue;
    }
    if (!specifier.startsWith('.')) continue;
    const target = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
    const there = placeOf(target);
    if (there.top === 'main' && NOT_MAIN.includes(here.top)) {
      report(line, `imports ${target}: ${here.top}/ never imports main/`);
    } else if (here.top === 'main' && there.top === 'main' && there.subsystem !== here.subsystem) {
      const viaIndex = target === `main/${there.subsystem}/index.js` || target === `main/${there.subsystem}/index.ts` || target === `main/${there.subsystem}`;
      if (!viaIndex) report(line, `imports ${target}: another subsystem only through main/${there.subsystem}/index.ts`);
    }
  }
  if (here.top !== 'platform') {
    const lines = text.split('\n');
    lines.forEach((content, index) => {
      const code = content.replace(/\/\/.*$/, '');
      for (const match of code.matchAll(ENVIRONMENT_READ)) {
        report(index + 1, `reads ${match[0].replace(/\s+/g, '')}: the environment is read only in platform/`);
      }
    });
  }
  return problems;
}

/** Every problem of the product's folders under `root`. */
export function checkImports(root) {
  const problems = [];
  for (const folder of PRODUCT_FOLDERS) {
    for (const file of listFiles(root, folder)) problems.push(...checkFile(root, file, fs.readFileSync(file, 'utf8')));
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root);
  for (const problem of problems) console.error(`${problem.file}:${problem.line}: ${problem.rule}`);
  if (problems.length > 0) {
    console.error(`import rules: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('import rules: ok');
}
