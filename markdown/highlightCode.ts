// Syntax colouring with Prism: its token types are folded into the five kinds the view colours.
import Prism from 'prismjs';
import 'prismjs/components/prism-clike';
import 'prismjs/components/prism-javascript';
import 'prismjs/components/prism-typescript';
import 'prismjs/components/prism-python';
import 'prismjs/components/prism-bash';
import 'prismjs/components/prism-json';
import 'prismjs/components/prism-go';
import 'prismjs/components/prism-rust';
import 'prismjs/components/prism-css';
import 'prismjs/components/prism-sql';
import 'prismjs/components/prism-yaml';
import 'prismjs/components/prism-swift';
import 'prismjs/components/prism-java';
import 'prismjs/components/prism-kotlin';
import 'prismjs/components/prism-ruby';
import 'prismjs/components/prism-c';
import 'prismjs/components/prism-cpp';
import 'prismjs/components/prism-markup';
import 'prismjs/components/prism-markdown';

import { normalizeFenceLang } from './parseProtected';

export type TokenKind = 'plain' | 'keyword' | 'string' | 'number' | 'comment';

export interface CodeToken {
  kind: TokenKind;
  text: string;
}

export const TOKEN_COLORS: Record<Exclude<TokenKind, 'plain'>, string> = {
  keyword: '#6D28D9',
  string: '#0F766E',
  number: '#B45309',
  comment: '#6B7280',
};

const CANONICAL = new Set([
  'javascript', 'typescript', 'python', 'bash', 'json', 'go', 'rust', 'css', 'sql', 'yaml',
  'swift', 'java', 'kotlin', 'ruby', 'c', 'cpp', 'markup', 'markdown',
]);

const KIND_OF_TYPE: Record<string, TokenKind> = {
  keyword: 'keyword', builtin: 'keyword', boolean: 'keyword', atrule: 'keyword', important: 'keyword',
  tag: 'keyword', selector: 'keyword', 'class-name': 'keyword', directive: 'keyword', macro: 'keyword',
  string: 'string', char: 'string', 'template-string': 'string', 'attr-value': 'string', regex: 'string',
  url: 'string', 'triple-quoted-string': 'string', 'string-interpolation': 'string',
  number: 'number', constant: 'number', unit: 'number',
  comment: 'comment', prolog: 'comment', doctype: 'comment', cdata: 'comment', shebang: 'comment',
};

/** The grammar name for a language as the view passes it: a canonical name, or a raw info string. */
export function highlightLanguage(lang: string | null | undefined): string {
  const l = (lang ?? '').trim().toLowerCase();
  return CANONICAL.has(l) ? l : normalizeFenceLang(l);
}

type PrismStream = string | Prism.Token | (string | Prism.Token)[];

function flatten(stream: PrismStream, inherited: TokenKind, out: CodeToken[]): void {
  if (typeof stream === 'string') {
    if (!stream) return;
    const last = out[out.length - 1];
    if (last && last.kind === inherited) last.text += stream;
    else out.push({ kind: inherited, text: stream });
    return;
  }
  if (Array.isArray(stream)) {
    for (const s of stream) flatten(s, inherited, out);
    return;
  }
  const own = KIND_OF_TYPE[stream.type];
  flatten(stream.content as PrismStream, own ?? inherited, out);
}

/** Tokens of `code` whose texts, joined, give back the code; unknown languages are one plain run. */
export function highlightCode(lang: string | null | undefined, code: string): CodeToken[] {
  if (!code) return [];
  const grammar = Prism.languages[highlightLanguage(lang)];
  if (!grammar) return [{ kind: 'plain', text: code }];
  const out: CodeToken[] = [];
  try {
    flatten(Prism.tokenize(code, grammar), 'plain', out);
  } catch {
    return [{ kind: 'plain', text: code }];
  }
  return out;
}
