// Every regular expression written in the engine's modules must match in linear time: the
// literals are collected from the sources themselves, so a new pattern cannot be forgotten.
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { checkSync } from 'recheck';
import ts from 'typescript';

const ENGINE_DIR = join(__dirname, '..');

interface Found {
  file: string;
  source: string;
  flags: string;
}

function collect(): { literals: Found[]; dynamic: string[] } {
  const literals: Found[] = [];
  const dynamic: string[] = [];
  const files = readdirSync(ENGINE_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const file of files) {
    const text = readFileSync(join(ENGINE_DIR, file), 'utf8');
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

describe('regular expressions of the engine', () => {
  test('patterns are literals (a pattern built at run time escapes this check)', () => {
    expect(dynamic).toEqual([]);
    expect(literals.length).toBeGreaterThan(20);
  });

  test('the checker, with these options, does flag a quadratic pattern', () => {
    expect(checkSync('\\/+$', '', { checker: 'automaton', timeout: 10000 }).status).toBe('vulnerable');
  });

  test.each(literals.map((l) => [`${l.file} /${l.source}/${l.flags}`, l] as const))('%s is safe', (_name, l) => {
    // The automaton checker decides these small patterns exactly and quickly.
    const result = checkSync(l.source, l.flags, { checker: 'automaton', timeout: 10000 });
    expect({ pattern: l.source, status: result.status }).toEqual({ pattern: l.source, status: 'safe' });
  });
});
