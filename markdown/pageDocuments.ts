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
const FORMULA_RUN = `(function(){try{var d=JSON.parse(document.getElementById('src').textContent);
katex.render(d.source,document.getElementById('f'),{throwOnError:true,displayMode:d.display===true,trust:false});
post(height());
}catch(e){post('fail');}})();`;

const MERMAID_RUN = `(function(){try{var d=JSON.parse(document.getElementById('src').textContent);
var el=document.getElementById('d');
el.textContent=d.source;
mermaid.initialize({startOnLoad:false,securityLevel:'strict'});
mermaid.run({nodes:[el]}).then(function(){post(height());},function(){post('fail');});
}catch(e){post('fail');}})();`;

/** Every inline script the pages run, for the policy's hash list. */
export const PAGE_SCRIPTS: readonly string[] = [POST, FORMULA_RUN, MERMAID_RUN];

/**
 * The SHA-256 of each of PAGE_SCRIPTS, in order, as a policy names them (the app has no hash
 * function at hand when it writes a page; a test holds these to the scripts).
 */
export const PAGE_SCRIPT_HASHES: readonly string[] = [
  "'sha256-keSoqBnweB6yM/iExTkl7SVc9sGRW6U8j9lxmWLKtF0='",
  "'sha256-2s1u1VnDzeStIdMdyxToiC/pAWodiDB7+4XthG5sF5w='",
  "'sha256-1S01ezxSJ/ZJZi4Oc+mzbIZjOWZ738o2mp57lZ0m5VU='",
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
    `<div id="f"></div>
${data({ source, display })}
<script>${FORMULA_RUN}</script>`,
  );
}

export function mermaidDocument(source: string, scriptBase: string = defaultSettings.scriptBase): string {
  const b = base(scriptBase);
  return page(
    scriptBase,
    `<script>${POST}</script>
<script src="${attr(`${b}/mermaid/mermaid.min.js`)}"></script>`,
    `<pre class="mermaid" id="d"></pre>
${data({ source })}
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

/** The block height for a reported page height. */
export const pageHeight = (reported: number, limit: number) => Math.min(reported + 8, limit);
