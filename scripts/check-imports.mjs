// The import rules of the product's folders, checked on every `npm test`, on the code as the TypeScript
// compiler parses it (imports, re-exports, `import x = require()`, `require()`, `createRequire()`, dynamic
// `import()`, `process.getBuiltinModule()`, `globalThis.require()`, type imports and `/// <reference path>`;
// the `<script>` blocks of Svelte components and the `import()`s of their markup). A form whose effect it
// cannot follow (`eval`, `new Function`, a global named at run time, a `require` put on the global object)
// is refused, never passed:
// - every product file lies in an area, and an area names what its files may import (a file that no area
//   covers is itself a problem);
// - only platform/node/ starts processes (`child_process` in any of those forms);
// - only platform/ reads the process's environment (`process.env`, `.platform`, `.arch`, `.execPath`, however
//   it is reached: `process['env']`, `globalThis.process` and its aliases, destructuring, `node:process`,
//   `getBuiltinModule('process')`, the process object handed to a function such as `Reflect.get`);
// - the subsystems of main/ and the feature folders (and root files) of renderer/ import each other without cycles;
// - product code never imports test code; tests and the helpers only tests use are otherwise free.
//
//   node scripts/check-imports.mjs [folder]    checks the checkout, or another folder laid out like it
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const PRODUCT_FOLDERS = ['main', 'workers', 'bridge', 'plugin-sdk', 'renderer', 'platform'];
export const SUBSYSTEMS = ['core', 'pluginhost', 'library', 'engines', 'queue', 'analysis', 'stems', 'styles', 'training', 'assist'];
const SOURCE = /\.(?:ts|mts|cts|js|mjs|cjs|svelte)$/;
const ENVIRONMENT_MEMBERS = new Set(['env', 'platform', 'arch', 'execPath']);
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const CHILD_PROCESS = /^(?:node:)?child_process(?:\/.*)?$/;

/** Tests and the helpers only tests use: free of the rules, and never imported by product code. */
export function isTestFile(relative) {
  return /\.test\.[cm]?ts$|\.e2e\.ts$|\.fixture\.[cm]?js$|(?:^|\/)test-support\/|(?:^|\/)test-setup\.ts$|-test-kit\.ts$|^platform\/doubles\.ts$/.test(relative);
}

// ---- areas ----------------------------------------------------------------------------------------------

const isNodeBuiltin = (specifier) => NODE_BUILTINS.has(specifier);
const packageOf = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);
const packages = (...names) => (specifier) => names.includes(packageOf(specifier));
const either = (...tests) => (specifier) => tests.some((test) => test(specifier));

/**
 * Where a product file lies, and what it may import. `may` tests a target's repo-relative path without
 * extension; `bare` tests a package or built-in specifier.
 */
function areaOf(relative) {
  const parts = relative.split('/');
  const [top] = parts;
  if (top === 'platform') {
    const node = parts[1] === 'node';
    return {
      name: node ? 'platform/node' : 'platform',
      // Only platform/node/ itself reaches its files: a barrel outside it would hand them to every area.
      may: (target) => target.startsWith('platform/') && (node || !target.startsWith('platform/node/')),
      // The X11 protocol client speaks to the display for the window's frame.
      bare: node ? either(isNodeBuiltin, packages('x11')) : isNodeBuiltin,
      childProcess: node,
      environment: true,
    };
  }
  if (top === 'main') {
    const subsystem = parts[1];
    if (parts.length < 3 || !SUBSYSTEMS.includes(subsystem)) return undefined;
    const bare = either(isNodeBuiltin, packages('yauzl', 'semver'));
    const shared = (target) => /^(?:bridge|plugin-sdk|workers)\//.test(target) || /^platform\/[^/]+$/.test(target);
    if (subsystem === 'core' && parts[2] === 'root') {
      // The composition root builds every subsystem and the process's platform.
      return {
        name: 'main/core/root',
        may: (target) => shared(target) || target.startsWith('platform/') || target.startsWith('main/core/') || isSubsystemIndex(target),
        bare,
      };
    }
    if (subsystem === 'core') {
      return { name: 'main/core', may: (target) => shared(target) || (target.startsWith('main/core/') && !target.startsWith('main/core/root/')), bare };
    }
    return {
      name: `main/${subsystem}`,
      may: (target) => shared(target) || target.startsWith(`main/${subsystem}/`) || isSubsystemIndex(target),
      bare,
    };
  }
  if (top === 'workers') return { name: 'workers', may: (target) => /^(?:workers|bridge|plugin-sdk)\//.test(target), bare: either(isNodeBuiltin, packages('aubiojs', 'essentia.js', 'music-tempo')) };
  if (top === 'bridge') return { name: 'bridge', may: (target) => /^(?:bridge|plugin-sdk)\//.test(target), bare: () => false };
  if (top === 'plugin-sdk') return { name: 'plugin-sdk', may: (target) => target.startsWith('plugin-sdk/'), bare: packages('semver') };
  if (top === 'renderer') return { name: 'renderer', may: (target) => /^(?:renderer|bridge|plugin-sdk)\//.test(target), bare: packages('svelte') };
  return undefined;
}

/** `main/<subsystem>/index` (core's too), the one door of a subsystem; the core's shared services have a second. */
function isSubsystemIndex(target) {
  const parts = target.split('/');
  if (target === 'main/core/services/index' || target === 'main/core/services') return true;
  return parts[0] === 'main' && SUBSYSTEMS.includes(parts[1]) && ((parts.length === 3 && parts[2] === 'index') || parts.length === 2);
}

/** The unit a cycle is counted between: a subsystem of main/ (the root apart), or a feature folder of renderer/. */
function unitOf(target) {
  const parts = target.split('/');
  if (parts[0] === 'main' && SUBSYSTEMS.includes(parts[1])) return parts[1] === 'core' && parts[2] === 'root' ? 'main/core/root' : `main/${parts[1]}`;
  if (parts[0] === 'renderer' && parts.length > 2) return `renderer/${parts[1]}`;
  // A file at the renderer's root is a unit of its own, so a cycle through it is still seen.
  if (parts[0] === 'renderer' && parts.length === 2) return `renderer/${parts[1].replace(/\.(?:[cm]?[jt]s|svelte)$/, '')}`;
  return undefined;
}

// ---- reading a file as the compiler does ------------------------------------------------------------------

/** The TypeScript of a file: Svelte components give their `<script>` blocks, each at its line. */
function scriptsOf(relative, text) {
  if (!relative.endsWith('.svelte')) return [{ code: text, firstLine: 1 }];
  const blocks = [];
  for (const match of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = match.index + match[0].indexOf('>') + 1;
    blocks.push({ code: match[1], firstLine: text.slice(0, start).split('\n').length });
  }
  return blocks;
}

function scriptKind(relative) {
  if (/\.[cm]?js$/.test(relative)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

const literalText = (node) => (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined);

/** Whether `name` at `node` is bound by a declaration of the file rather than the global of that name. */
function isLocallyBound(node, name) {
  for (let scope = node.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope) && scope.parameters?.some((parameter) => bindsName(parameter.name, name))) return true;
    const statements = ts.isSourceFile(scope) || ts.isBlock(scope) || ts.isModuleBlock(scope) ? scope.statements : undefined;
    if (!statements) continue;
    for (const statement of statements) {
      if (ts.isVariableStatement(statement) && statement.declarationList.declarations.some((declaration) => bindsName(declaration.name, name))) return true;
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name?.text === name) return true;
      if (ts.isImportDeclaration(statement) && !isProcessModule(literalText(statement.moduleSpecifier)) && importBinds(statement, name)) return true;
    }
  }
  return false;
}

function bindsName(binding, name) {
  if (ts.isIdentifier(binding)) return binding.text === name;
  return binding.elements.some((element) => !ts.isOmittedExpression(element) && bindsName(element.name, name));
}

function importBinds(declaration, name) {
  const clause = declaration.importClause;
  if (!clause) return false;
  if (clause.name?.text === name) return true;
  const bindings = clause.namedBindings;
  if (!bindings) return false;
  if (ts.isNamespaceImport(bindings)) return bindings.name.text === name;
  return bindings.elements.some((element) => element.name.text === name);
}

const isProcessModule = (specifier) => specifier === 'process' || specifier === 'node:process';

/**
 * What one file references: every module it loads with its line (`specifier` undefined for a module named
 * at run time), and every read of the process's environment.
 */
export function referencesOf(relative, text) {
  const modules = [];
  const environment = [];
  // Forms whose effect the checker cannot follow: refused, never passed.
  const unjudged = [];
  for (const { code, firstLine } of scriptsOf(relative, text)) {
    const source = ts.createSourceFile(relative, code, ts.ScriptTarget.Latest, true, scriptKind(relative));
    const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + firstLine;
    const names = bindingsOf(source);
    const isProcess = (node) => {
      node = skipParens(node);
      if (ts.isIdentifier(node)) return names.process.has(node.text) || (node.text === 'process' && !isLocallyBound(node, 'process'));
      return isGlobalProcess(node) || isLoadedProcess(node, names);
    };
    const readOf = (node, member) => environment.push({ line: lineOf(node), what: `process.${member}` });

    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        const specifier = literalText(node.moduleSpecifier);
        modules.push({ specifier, line: lineOf(node) });
        // `import { env } from 'node:process'`
        const bindings = ts.isImportDeclaration(node) ? node.importClause?.namedBindings : undefined;
        if (isProcessModule(specifier) && bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) {
            const imported = (element.propertyName ?? element.name).text;
            if (ENVIRONMENT_MEMBERS.has(imported)) readOf(element, imported);
          }
        }
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        modules.push({ specifier: literalText(node.moduleReference.expression), line: lineOf(node) });
      } else if (ts.isCallExpression(node) && (loadsModule(node, names) || isBuiltinLoad(node, names) || isGlobalRequire(node))) {
        const specifier = literalText(node.arguments[0]);
        modules.push({ specifier, line: lineOf(node) });
        // The process object loaded as a module is the environment, whatever is read of it next.
        if (isBuiltinLoad(node, names) && isProcessModule(specifier)) readOf(node, 'getBuiltinModule(…)');
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        // `typeof import('…')`, `import('…').T`: a type from that module is still an import of it.
        modules.push({ specifier: literalText(node.argument.literal), line: lineOf(node) });
      }
      if (ts.isNewExpression(node) || ts.isCallExpression(node)) {
        const callee = skipParens(node.expression);
        const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) && isGlobalHolder(skipParens(callee.expression)) ? callee.name.text : undefined;
        if ((name === 'Function' || name === 'eval') && !isLocallyBound(callee, name)) unjudged.push({ line: lineOf(node), what: `${name === 'eval' ? 'eval' : 'new Function'}: code made at run time` });
      }
      // `globalThis.require = …`: a loader the other files would reach without naming it.
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(node.left) && isGlobalHolder(skipParens(node.left.expression)) && node.left.name.text === 'require') {
        unjudged.push({ line: lineOf(node), what: 'a require put on the global object' });
      }
      // `globalThis[name]`: a global named at run time may be the process object.
      if (ts.isElementAccessExpression(node) && isGlobalHolder(skipParens(node.expression)) && literalText(node.argumentExpression) === undefined) {
        unjudged.push({ line: lineOf(node), what: 'a global named at run time' });
      }
      // `Reflect.get(process, 'env')`, `Object.entries(process)`: the process object handed on is read where the checker cannot see.
      if (ts.isCallExpression(node) && node.arguments.some((argument) => isProcess(argument))) readOf(node, '… (the process object passed to a function)');
      // `const { env } = process`
      if (ts.isVariableDeclaration(node) && node.initializer && isProcess(node.initializer) && ts.isObjectBindingPattern(node.name)) {
        for (const element of node.name.elements) {
          const key = element.propertyName ? propertyNameText(element.propertyName) : ts.isIdentifier(element.name) ? element.name.text : undefined;
          if (element.dotDotDotToken || key === undefined) readOf(element, 'env');
          else if (ENVIRONMENT_MEMBERS.has(key)) readOf(element, key);
        }
      }
      // process.env, process['env'], process[key]
      if (ts.isPropertyAccessExpression(node) && ENVIRONMENT_MEMBERS.has(node.name.text) && isProcess(node.expression)) readOf(node, node.name.text);
      if (ts.isElementAccessExpression(node) && isProcess(node.expression)) {
        const member = literalText(node.argumentExpression);
        if (member === undefined) readOf(node, '[…]');
        else if (ENVIRONMENT_MEMBERS.has(member)) readOf(node, member);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    // `/// <reference path="…" />`
    for (const reference of source.referencedFiles) {
      const specifier = reference.fileName.startsWith('.') ? reference.fileName : `./${reference.fileName}`;
      modules.push({ specifier, line: source.getLineAndCharacterOfPosition(reference.pos).line + firstLine });
    }
  }
  for (const { code, firstLine } of markupOf(relative, text)) {
    for (const match of code.matchAll(/\bimport\s*\(/g)) {
      const rest = code.slice(match.index + match[0].length);
      const literal = /^\s*(['"`])([^'"`$]*)\1\s*\)/.exec(rest);
      modules.push({ specifier: literal ? literal[2] : undefined, line: firstLine + code.slice(0, match.index).split('\n').length - 1 });
    }
  }
  return { modules, environment, unjudged };
}

/** A Svelte component's markup: the text outside its `<script>` and `<style>` blocks, from its first line. */
function markupOf(relative, text) {
  if (!relative.endsWith('.svelte')) return [];
  // Blocks blanked line for line, so a match keeps the line it has in the file.
  const blank = (block) => block.replace(/[^\n]/g, ' ');
  return [{ code: text.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/g, blank), firstLine: 1 }];
}

/** `globalThis.require(…)`, a loader some other file put there. */
function isGlobalRequire(call) {
  const callee = skipParens(call.expression);
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 'require' && isGlobalHolder(skipParens(callee.expression));
}

const GLOBAL_HOLDERS = ['globalThis', 'global', 'self', 'window'];

function propertyNameText(name) {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

/**
 * The names a file binds to the process object (a default or namespace import of `node:process`, an alias
 * `const p = process`, `require('node:process')`), to `createRequire`, and to the functions it makes.
 */
function bindingsOf(source) {
  const names = { process: new Set(), createRequire: new Set(), require: new Set(['require']), made: new Set() };
  const walk = (node) => {
    if (ts.isImportDeclaration(node)) {
      const specifier = literalText(node.moduleSpecifier);
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      if (isProcessModule(specifier)) {
        if (clause?.name) names.process.add(clause.name.text);
        if (bindings && ts.isNamespaceImport(bindings)) names.process.add(bindings.name.text);
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) if ((element.propertyName ?? element.name).text === 'default') names.process.add(element.name.text);
        }
      }
      if (specifier === 'module' || specifier === 'node:module') {
        if (clause?.name) names.createRequire.add(`${clause.name.text}.createRequire`);
        if (bindings && ts.isNamespaceImport(bindings)) names.createRequire.add(`${bindings.name.text}.createRequire`);
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) if ((element.propertyName ?? element.name).text === 'createRequire') names.createRequire.add(element.name.text);
        }
      }
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      if (isProcessModule(literalText(node.moduleReference.expression))) names.process.add(node.name.text);
    } else if (ts.isVariableDeclaration(node) && node.initializer && ts.isIdentifier(node.name)) {
      const init = skipParens(node.initializer);
      if ((ts.isIdentifier(init) && init.text === 'process') || isGlobalProcess(init)) names.process.add(node.name.text);
      if (ts.isCallExpression(init) && calleeName(init.expression, names.createRequire)) {
        names.require.add(node.name.text);
        names.made.add(node.name.text);
      }
      if (ts.isCallExpression(init) && isProcessModule(literalText(init.arguments[0])) && ts.isIdentifier(init.expression) && init.expression.text === 'require') names.process.add(node.name.text);
    }
    // `const { process: p } = globalThis`
    if (ts.isVariableDeclaration(node) && node.initializer && ts.isObjectBindingPattern(node.name) && isGlobalHolder(skipParens(node.initializer))) {
      for (const element of node.name.elements) {
        const key = element.propertyName ? propertyNameText(element.propertyName) : ts.isIdentifier(element.name) ? element.name.text : undefined;
        if (key === 'process' && ts.isIdentifier(element.name)) names.process.add(element.name.text);
      }
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
  return names;
}

const isGlobalHolder = (node) => ts.isIdentifier(node) && GLOBAL_HOLDERS.includes(node.text) && !isLocallyBound(node, node.text);

/** `globalThis.process`, `global.process`, `globalThis['process']`. */
function isGlobalProcess(node) {
  node = skipParens(node);
  const holder = ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node) ? node.expression : undefined;
  const member = ts.isPropertyAccessExpression(node) ? node.name.text : ts.isElementAccessExpression(node) ? literalText(node.argumentExpression) : undefined;
  return holder !== undefined && isGlobalHolder(skipParens(holder)) && member === 'process';
}

/** `import('node:process')`, `await import('process')`, `require('node:process')`: the process object by another road. */
function isLoadedProcess(node, names) {
  node = skipParens(node);
  if (ts.isAwaitExpression(node)) node = skipParens(node.expression);
  return ts.isCallExpression(node) && isProcessModule(literalText(node.arguments[0])) && (loadsModule(node, names) || isBuiltinLoad(node, names));
}

/** `process.getBuiltinModule(name)`, however the process object is reached. */
function isBuiltinLoad(call, names) {
  const callee = skipParens(call.expression);
  if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'getBuiltinModule') return false;
  const holder = skipParens(callee.expression);
  return isGlobalProcess(holder) || (ts.isIdentifier(holder) && (names.process.has(holder.text) || (holder.text === 'process' && !isLocallyBound(holder, 'process'))));
}

/** `import(x)`, `require(x)`, `req(x)` for a `req` made by `createRequire`, `createRequire(url)(x)`. */
function loadsModule(call, names) {
  const callee = call.expression;
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (ts.isCallExpression(callee) && calleeName(callee.expression, names.createRequire)) return true;
  // A local `require` is some other function, unless createRequire made it.
  if (ts.isIdentifier(callee) && names.require.has(callee.text)) return names.made.has(callee.text) || !(callee.text === 'require' && isLocallyBound(callee, 'require'));
  return false;
}

function calleeName(callee, set) {
  if (ts.isIdentifier(callee)) return set.has(callee.text);
  return ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && set.has(`${callee.expression.text}.${callee.name.text}`);
}

function skipParens(node) {
  return ts.isParenthesizedExpression(node) ? skipParens(node.expression) : node;
}

// ---- checking --------------------------------------------------------------------------------------------

/** A relative specifier's target, repo-relative and without its extension (a folder names its index). */
function targetOf(root, file, specifier) {
  const resolved = path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
  const withoutExtension = resolved.replace(/\.(?:[cm]?[jt]s|svelte)$/, '');
  const full = path.join(root, resolved);
  if (!/\.(?:[cm]?[jt]s|svelte)$/.test(resolved) && fs.existsSync(full) && fs.statSync(full).isDirectory()) return `${withoutExtension}/index`;
  return withoutExtension;
}

/** The problems of one file, each with its line and rule; `edges` collects the imports between units. */
export function checkFile(root, file, text, edges = new Map()) {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (isTestFile(relative)) return [];
  const problems = [];
  const report = (line, rule) => problems.push({ file: relative, line, rule });
  const area = areaOf(relative);
  if (!area) {
    report(1, 'no import rule covers this file: put it in a subsystem of main/ or another product folder');
    return problems;
  }
  const { modules, environment, unjudged } = referencesOf(relative, text);
  for (const { line, what } of unjudged) report(line, `uses ${what}: the import rules cannot check it`);
  const from = unitOf(relative);
  for (const { specifier, line } of modules) {
    if (specifier === undefined) {
      report(line, 'loads a module named at run time: the import rules can only check a literal name');
      continue;
    }
    if (CHILD_PROCESS.test(specifier)) {
      if (!area.childProcess) report(line, `imports ${specifier}: only platform/node/ starts processes`);
      continue;
    }
    if (!specifier.startsWith('.')) {
      if (!area.bare(specifier)) report(line, `imports ${specifier}: ${area.name}/ may not use this package`);
      continue;
    }
    const target = targetOf(root, file, specifier);
    if (isTestFile(`${target}.ts`) || isTestFile(target)) {
      report(line, `imports ${target}: product code never imports test code`);
      continue;
    }
    if (!area.may(target)) report(line, `imports ${target}: ${area.name}/ may not import it${ruleHint(area.name, target)}`);
    const to = unitOf(target);
    if (from && to && from !== to) {
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, { file: relative, line });
    }
  }
  if (!area.environment) {
    for (const { line, what } of environment) report(line, `reads ${what}: the environment is read only in platform/`);
  }
  return problems;
}

function ruleHint(areaName, target) {
  if (areaName.startsWith('main/') && target.startsWith('main/')) return ` (another subsystem only through main/${target.split('/')[1]}/index.ts${target.startsWith('main/core/') ? ' or main/core/services/index.ts' : ''})`;
  if (target.startsWith('main/')) return ` (${areaName}/ never imports main/)`;
  return '';
}

/** Every cycle among the units, each named by its units and one import that closes it. */
export function findCycles(edges) {
  const cycles = [];
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let counter = 0;
  const connect = (unit) => {
    index.set(unit, counter);
    low.set(unit, counter);
    counter += 1;
    stack.push(unit);
    onStack.add(unit);
    for (const next of edges.get(unit)?.keys() ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(unit, Math.min(low.get(unit), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(unit, Math.min(low.get(unit), index.get(next)));
      }
    }
    if (low.get(unit) === index.get(unit)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== unit);
      if (members.length > 1) cycles.push(members.sort());
    }
  };
  for (const unit of [...edges.keys()].sort()) if (!index.has(unit)) connect(unit);
  return cycles.map((members) => {
    const inside = new Set(members);
    const imports = [];
    for (const unit of members) {
      for (const [to, where] of edges.get(unit) ?? []) {
        if (inside.has(to)) imports.push({ from: unit, to, path: [unit, ...shortestPath(edges, inside, to, unit)], ...where });
      }
    }
    return { members, imports };
  });
}

/** The shortest chain of imports from `start` to `goal` inside one cycle, both ends included. */
function shortestPath(edges, inside, start, goal) {
  const previous = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const unit = queue.shift();
    if (unit === goal) break;
    for (const next of edges.get(unit)?.keys() ?? []) {
      if (inside.has(next) && !previous.has(next)) {
        previous.set(next, unit);
        queue.push(next);
      }
    }
  }
  const chain = [];
  for (let unit = goal; unit !== undefined; unit = previous.get(unit)) chain.unshift(unit);
  return chain;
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
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
    }
  };
  walk(path.join(root, folder));
  return out.sort();
}

/** Every problem of the product's folders under `root`, cycles included. */
export function checkImports(root) {
  const problems = [];
  const edges = new Map();
  for (const folder of PRODUCT_FOLDERS) {
    for (const file of listFiles(root, folder)) problems.push(...checkFile(root, file, fs.readFileSync(file, 'utf8'), edges));
  }
  for (const cycle of findCycles(edges)) {
    for (const link of cycle.imports) {
      problems.push({ file: link.file, line: link.line, rule: `imports ${link.to} in a cycle: ${link.path.join(' → ')}` });
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root);
  for (const problem of problems) console.error(`${problem.file}:${problem.line}: ${problem.rule}`);
  if (problems.length > 0) {
    const files = new Set(problems.map((problem) => problem.file));
    console.error(`import rules: ${problems.length} problem(s) in ${files.size} file(s)`);
    process.exit(1);
  }
  console.log('import rules: ok');
}
