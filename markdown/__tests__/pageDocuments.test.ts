/*
 * Checks the HTML pages built for formulas and diagrams, and the values read back from them. The
 * source text travels as JSON data, so the inline scripts stay fixed and can be listed by hash in
 * the policy. Page messages are then narrowed to 'fail' or a positive number, and reported heights
 * are capped.
 */
import { createHash } from 'node:crypto';

import { PAGE_SCRIPTS, PAGE_SCRIPT_HASHES, formulaDocument, mermaidDocument, pageHeight, readPageMessage } from '../pageDocuments';

describe('page documents', () => {
  const hostile = '</script><script>alert(1)</script>\u2028<!--';

  test.each([
    ['formula', formulaDocument(hostile, true, 'https://cdn.example/v')],
    ['diagram', mermaidDocument(hostile, 'https://cdn.example/v')],
  ])('the %s source stays inside its JSON string', (_kind, html) => {
    // The sample has one opening and two closing script tags, so inserting it unescaped would
    // unbalance these counts.
    expect(html.match(/<\/script>/g)?.length).toBe(html.match(/<script/g)?.length);
    expect(html).not.toContain('<!--');
    expect(html).toContain('\\u003c/script>');
    expect(html).not.toContain('\u2028');
  });

  test('KaTeX runs with trust off and errors thrown; mermaid with the strict level', () => {
    const f = formulaDocument('x', false, 'https://cdn.example/v/');
    expect(f).toContain('https://cdn.example/v/katex/katex.min.js');
    expect(f).toContain('https://cdn.example/v/katex/katex.min.css');
    expect(f).toContain('throwOnError:true');
    expect(f).toContain('trust:false');
    expect(f).toContain('{"source":"x","display":false}');
    const m = mermaidDocument('graph TD', 'https://cdn.example/v');
    expect(m).toContain("securityLevel:'strict'");
    expect(m).toContain('startOnLoad:false');
  });

  test('the pages run only the listed inline scripts, whatever the source', () => {
    for (const html of [formulaDocument(hostile, true), mermaidDocument(hostile)]) {
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(inline.length).toBeGreaterThan(0);
      for (const script of inline) expect(PAGE_SCRIPTS).toContain(script);
      // Event handler attributes would be inline code outside the script list, so none may appear.
      expect(html).not.toMatch(/\son[a-z]+=/);
    }
  });

  test('the policy names every fixed script by its hash', () => {
    // A policy hash covers the script's exact UTF-8 text, so changing even one space requires a
    // new hash.
    const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
    expect(PAGE_SCRIPT_HASHES).toEqual(PAGE_SCRIPTS.map(hashOf));
  });

  test('a script base cannot break out of its attribute', () => {
    const html = formulaDocument('x', true, 'https://cdn.example/"><script>alert(1)</script>');
    expect(html).not.toContain('"><script>alert');
  });

  // Number() would accept '1e3' and 'Infinity', yet only plain decimals above zero pass, and the
  // number 42 is refused because it is not a string.
  test.each([
    ['fail', 'fail'],
    ['120', 120],
    ['12.5', 12.5],
    ['0', null],
    ['-3', null],
    ['1e3', null],
    ['Infinity', null],
    ['', null],
    [' fail', null],
    [42, null],
  ])('readPageMessage(%j) = %j', (data, want) => expect(readPageMessage(data)).toBe(want));

  // Eight is added before the limit applies: 100 becomes 108, 472 just reaches 480, and 908 is cut
  // to 640.
  test.each([
    [100, 480, 108],
    [472, 480, 480],
    [900, 640, 640],
  ])('pageHeight(%i, %i) = %i', (reported, limit, want) => expect(pageHeight(reported, limit)).toBe(want));
});
