// Every regular expression written in the app and the local service must match in linear time:
// the literals are collected from the sources themselves, so a new pattern cannot be forgotten.
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';
import { checkSync } from 'recheck';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');
// Every top-level folder of the app and the service, so a folder added later is scanned too; not
// the browser tests, benchmarks, tooling and test support, which never see outside input.
const NOT_SCANNED = new Set(['node_modules', 'e2e', 'bench', 'scripts', 'testing', 'dist', 'dist-android', 'android', 'ios', 'coverage']);
const FOLDERS = readdirSync(ROOT).filter((name) => !name.startsWith('.') && !NOT_SCANNED.has(name) && statSync(join(ROOT, name)).isDirectory());

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__' && name !== 'node_modules' && name !== 'data') sources(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

interface Found {
  file: string;
  source: string;
  flags: string;
}

function collect(): { literals: Found[]; dynamic: string[] } {
  const literals: Found[] = [];
  const dynamic: string[] = [];
  for (const path of FOLDERS.flatMap((folder) => sources(join(ROOT, folder)))) {
    const file = path.slice(ROOT.length + 1);
    const text = readFileSync(path, 'utf8');
    const unit = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
        const literal = node.getText(unit);
        const end = literal.lastIndexOf('/');
        literals.push({ file, source: literal.slice(1, end), flags: literal.slice(end + 1) });
      } else if (
        (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'RegExp'
      ) {
        dynamic.push(`${file}: ${node.getText(unit)}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(unit);
  }
  return { literals, dynamic };
}

const { literals, dynamic } = collect();

describe('regular expressions of the app and the service', () => {
  test('patterns are literals (a pattern built at run time escapes this check)', () => {
    expect(dynamic).toEqual([]);
    expect(literals.length).toBeGreaterThan(150);
  });

  test('the checker, with these options, does flag a quadratic pattern', () => {
    expect(checkSync('\\/+$', '', { checker: 'automaton', timeout: 10000 }).status).toBe('vulnerable');
  });

  test.each(literals.map((l) => [`${l.file} /${l.source}/${l.flags}`, l] as const))('%s is safe', (_name, l) => {
    // The automaton checker decides most patterns exactly and quickly; those with look-arounds
    // it cannot read go to the fuzzing checker.
    let result = checkSync(l.source, l.flags, { checker: 'automaton', timeout: 10000 });
    if (result.status === 'unknown') result = checkSync(l.source, l.flags, { checker: 'fuzz', timeout: 20000 });
    expect({ pattern: l.source, status: result.status }).toEqual({ pattern: l.source, status: 'safe' });
  });
});
