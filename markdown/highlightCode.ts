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

// Prism's grammars backtrack over long runs (a 10 KB identifier costs about a second in the
// TypeScript grammar), so a block is coloured in pieces of whole lines, lines too long to be worth
// colouring stay plain, and a block stops colouring once its budget of characters is spent: the
// rest is plain text. The cost of a block is then linear in its size and bounded. The budget is
// counted in characters, not time, so the same text always colours the same: a streamed reply's
// records must equal those of one parse of the final text, on a slow phone as on a fast one.
export const HIGHLIGHT_PIECE_CHARS = 600;
export const HIGHLIGHT_LONG_LINE_CHARS = 200;
export const HIGHLIGHT_BUDGET_CHARS = 6_000;

function pushPlain(out: CodeToken[], text: string): void {
  if (!text) return;
  const last = out[out.length - 1];
  if (last && last.kind === 'plain') last.text += text;
  else out.push({ kind: 'plain', text });
}

/** Tokens of `code` whose texts, joined, give back the code; unknown languages are one plain run. */
export function highlightCode(lang: string | null | undefined, code: string, budgetChars = HIGHLIGHT_BUDGET_CHARS): CodeToken[] {
  if (!code) return [];
  const grammar = Prism.languages[highlightLanguage(lang)];
  if (!grammar) return [{ kind: 'plain', text: code }];
  const out: CodeToken[] = [];
  let spent = 0;
  let at = 0;
  while (at < code.length) {
    if (spent >= budgetChars) {
      pushPlain(out, code.slice(at));
      break;
    }
    // One piece: whole lines up to the piece size; a line longer than the long-line limit is a
    // plain piece of its own.
    let end = at;
    let plain = false;
    while (end < code.length) {
      const feed = code.indexOf('\n', end);
      const lineEnd = feed === -1 ? code.length : feed + 1;
      if (lineEnd - end > HIGHLIGHT_LONG_LINE_CHARS) {
        if (end === at) {
          end = lineEnd;
          plain = true;
        }
        break;
      }
      if (lineEnd - at > HIGHLIGHT_PIECE_CHARS && end > at) break;
      end = lineEnd;
    }
    const piece = code.slice(at, end);
    if (plain) pushPlain(out, piece);
    else {
      spent += piece.length;
      try {
        flatten(Prism.tokenize(piece, grammar), 'plain', out);
      } catch {
        pushPlain(out, piece);
      }
    }
    at = end;
  }
  return out;
}
