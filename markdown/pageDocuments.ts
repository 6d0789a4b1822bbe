// The small pages that typeset formulas and draw diagrams inside a web view. Each posts one
// message back: its content height as a number, or "fail".
import { defaultSettings, withoutTrailingSlashes } from '../shell/settingsCore';

export const KATEX_VERSION = '0.16.22';
export const MERMAID_VERSION = '11.10.1';

/** JSON for a script: `<` (and the line separators JavaScript treats as line ends) escaped. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Text for an HTML attribute value in double quotes. */
export function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const base = (scriptBase: string) => withoutTrailingSlashes(scriptBase);

// Android's web view offers ReactNativeWebView; in a browser the page lives in an iframe.
const POST = `function post(m){try{if(window.ReactNativeWebView){window.ReactNativeWebView.postMessage(String(m));}else if(window.parent&&window.parent!==window){window.parent.postMessage(String(m),'*');}}catch(e){}}
function height(){var b=document.body;var h=b?b.scrollHeight:0;return Math.ceil(h||0);}`;

function page(scriptBase: string, head: string, body: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${attr(pagePolicy(scriptBase))}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<style>html,body{margin:0;padding:0;background:transparent;color:#111;font:16px/1.4 -apple-system,system-ui,"Segoe UI",Roboto,sans-serif;overflow:hidden}</style>
${head}
</head><body>
${body}
</body></html>`;
}

// The pages' scripts never change: the source travels in a JSON data block, which is not run. So
// the served app's Content-Security-Policy (which a srcdoc frame inherits) can allow these three
// scripts by their hashes without allowing inline script in general. A script of the base that
// fails to load leaves its global undefined, and the page posts "fail".
// An inline formula reports its width too ("WxH"), so its frame sits in the line sized to it;
// it measures once the formula's fonts are in, since the fallback font is narrower.
const FORMULA_RUN = `(function(){try{var d=JSON.parse(document.getElementById('src').textContent);
var f=document.getElementById('f');
katex.render(d.source,f,{throwOnError:true,displayMode:d.display===true,trust:false});
var done=function(){post(d.display===true?height():Math.ceil(f.getBoundingClientRect().width)+'x'+height());};
if(document.fonts&&document.fonts.ready){document.fonts.ready.then(done,done);}else{done();}
}catch(e){post('fail');}})();`;

// A drawing larger than the frame's limit (or wider than the frame) is scaled down whole rather
// than cut, so its last nodes stay visible.
const MERMAID_RUN = `(function(){try{var d=JSON.parse(document.getElementById('src').textContent);
var el=document.getElementById('d');
el.textContent=d.source;
mermaid.initialize({startOnLoad:false,securityLevel:'strict'});
mermaid.run({nodes:[el]}).then(function(){
var s=el.querySelector('svg');
if(s){var r=s.getBoundingClientRect();var w=document.documentElement.clientWidth||r.width;
var extra=Math.max(0,height()-r.height);var k=Math.min(1,w/(r.width||1),(d.limit-extra)/(r.height||1));
if(k<1){s.style.maxWidth='none';s.style.width=Math.floor(r.width*k)+'px';s.style.height=Math.floor(r.height*k)+'px';}}
post(height());},function(){post('fail');});
}catch(e){post('fail');}})();`;

/** Every inline script the pages run, for the policy's hash list. */
export const PAGE_SCRIPTS: readonly string[] = [POST, FORMULA_RUN, MERMAID_RUN];

/**
 * The SHA-256 of each of PAGE_SCRIPTS, in order, as a policy names them (the app has no hash
 * function at hand when it writes a page; a test holds these to the scripts).
 */
export const PAGE_SCRIPT_HASHES: readonly string[] = [
  "'sha256-keSoqBnweB6yM/iExTkl7SVc9sGRW6U8j9lxmWLKtF0='",
  "'sha256-/BTERcDEH/Rwl3yxBdOqRcG2jSVdsoVfKu7QeaDyDTs='",
  "'sha256-wmz148QAEJONf4bwNFDgjWfTFv77w5AB5qNJ7wbFWlg='",
];

/**
 * The page's own policy, which holds in the Android web view too (in a browser the frame also
 * inherits the app's): scripts only from the script base and the fixed scripts above by hash;
 * styles and fonts from the script base (and inline styles, which KaTeX and mermaid write);
 * pictures only as data: addresses; nothing else. So a diagram's theme CSS or a picture in a
 * label cannot make the page fetch anything.
 */
export function pagePolicy(scriptBase: string): string {
  const from = `${base(scriptBase)}/`;
  return [
    "default-src 'none'",
    `script-src ${from} ${PAGE_SCRIPT_HASHES.join(' ')}`,
    `style-src ${from} 'unsafe-inline'`,
    `font-src ${from}`,
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const data = (value: unknown) => `<script type="application/json" id="src">${scriptJson(value)}</script>`;

export function formulaDocument(source: string, display: boolean, scriptBase: string = defaultSettings.scriptBase): string {
  const b = base(scriptBase);
  return page(
    scriptBase,
    `<link rel="stylesheet" href="${attr(`${b}/katex/katex.min.css`)}">
<script>${POST}</script>
<script src="${attr(`${b}/katex/katex.min.js`)}"></script>`,
    `${display ? '' : '<style>#f{display:inline-block;white-space:nowrap}</style>'}<div id="f"></div>
${data({ source, display })}
<script>${FORMULA_RUN}</script>`,
  );
}

/** The tallest a diagram's frame grows; a taller drawing is scaled to fit inside it. */
export const DIAGRAM_LIMIT = 640;

export function mermaidDocument(source: string, scriptBase: string = defaultSettings.scriptBase): string {
  const b = base(scriptBase);
  return page(
    scriptBase,
    `<script>${POST}</script>
<script src="${attr(`${b}/mermaid/mermaid.min.js`)}"></script>`,
    `<pre class="mermaid" id="d"></pre>
${data({ source, limit: DIAGRAM_LIMIT - 8 })}
<script>${MERMAID_RUN}</script>`,
  );
}

/** The page's message as the view acts on it: a failure, a height, or nothing. */
export function readPageMessage(data: unknown): 'fail' | number | null {
  if (typeof data !== 'string') return null;
  if (data === 'fail') return 'fail';
  const t = data.trim();
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** An inline formula's message: its size ("WxH"), a failure, or nothing. */
export function readInlineSize(data: unknown): 'fail' | { width: number; height: number } | null {
  if (data === 'fail') return 'fail';
  if (typeof data !== 'string') return null;
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(data.trim());
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The block height for a reported page height. */
export const pageHeight = (reported: number, limit: number) => Math.min(reported + 8, limit);
