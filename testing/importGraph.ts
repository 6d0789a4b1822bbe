// The app's import graph as the bundler sees it: every relative import, re-export, require and
// dynamic import, resolved to files (a platform pair to all of its variants). Type-only imports
// are left out, since nothing of them is left at run time.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** File (relative to the root, with `/`) to the files it imports. */
  files: Map<string, string[]>;
  /** File to the packages it imports (`react`, `expo-router`, ...). */
  packages: Map<string, string[]>;
}

const SOURCE = /\.(ts|tsx)$/;
const TEST = /(\.test\.tsx?$|\/__tests__\/)/;
const VARIANTS = ['', '.ts', '.tsx', '.js', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

/** The module names a file loads at run time. */
export function runtimeSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!typeOnly(node)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push(node.arguments[0].text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function listSources(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') && !TEST.test(rel)) out.push(rel);
    }
  };
  walk(folder);
  return out;
}

function resolve(root: string, from: string, specifier: string): string[] {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const hits = VARIANTS.map((suffix) => base + suffix).filter((candidate) => {
    const full = path.join(root, candidate);
    return fs.existsSync(full) && fs.statSync(full).isFile();
  });
  // An exact file stands alone; a bare name takes every platform variant the bundler might pick.
  return hits.includes(base) ? [base] : hits;
}

/** Reads the given top-level folders (tests left out) and every file they reach. */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const files = new Map<string, string[]>();
  const packages = new Map<string, string[]>();
  const queue = folders.flatMap((folder) => listSources(root, folder));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (files.has(file)) continue;
    const local: string[] = [];
    const external: string[] = [];
    for (const specifier of runtimeSpecifiers(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
      if (specifier.startsWith('.')) local.push(...resolve(root, file, specifier));
      else external.push(specifier);
    }
    files.set(file, local);
    packages.set(file, external);
    queue.push(...local.filter((f) => !files.has(f) && SOURCE.test(f)));
  }
  return { files, packages };
}

/** The files `start` reaches, each with the chain of imports that leads there (breadth first, so the shortest). */
export function reachable(graph: ImportGraph, start: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const next of graph.files.get(file) ?? []) {
      if (chains.has(next)) continue;
      chains.set(next, [...(chains.get(file) as string[]), next]);
      queue.push(next);
    }
  }
  return chains;
}

/** A glob of the lint configuration (`*`, `**`, `{a,b}`) as a regular expression over relative paths. */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:[^/]+/)*' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}
