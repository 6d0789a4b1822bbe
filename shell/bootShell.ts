// The web page draws a composer of its own before the app's bundle has run, so a phone on a slow
// processor can take a question at once; the app adopts what was typed (text, selection, focus)
// the moment its own composer mounts, and the page's copy goes away in that same task, so there is
// never a second field to type into or to find.
import { en } from './i18n/en';
import { LOCALE_PREFERENCE_KEY } from './i18n/state';
import { zh } from './i18n/zh';

export const BOOT_SHELL_ID = 'boot-shell';
export const BOOT_COMPOSER_TEST_ID = 'boot-composer';
/** The app's own field, as react-native-web names it. */
const APP_COMPOSER = '#root [data-testid="composer-input"]';

// Matches the app's composer (chat/QuarnComposer.tsx): the bar, the one-line field and the height
// of the tool row under it; on a wide tablet or desktop window it stands where the chat column
// will be, right of the history rail (shell/layout.ts: a rail of 32% of the width within
// 280-340 px once the window is 744 px wide and 600 px high).
const STYLE = [
  `#${BOOT_SHELL_ID}{position:fixed;left:0;right:0;bottom:0;z-index:10;max-width:760px;margin:0 auto;box-sizing:border-box;padding:4px 8px max(8px,env(safe-area-inset-bottom))}`,
  `@media (min-width:744px) and (min-height:600px){#${BOOT_SHELL_ID}{left:clamp(280px,32vw,340px)}}`,
  `#${BOOT_SHELL_ID} div{border-radius:28px;background:#F4F4F4;box-shadow:0 1px 10px rgba(0,0,0,.05);padding:12px 12px 50px}`,
  `#${BOOT_SHELL_ID} textarea{display:block;box-sizing:border-box;width:100%;height:24px;max-height:118px;margin:0;padding:2px 4px;border:0;outline:0;resize:none;background:transparent;color:#0D0D0D;font:16px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}`,
  `#${BOOT_SHELL_ID} textarea::placeholder{color:#A3A3A3}`,
].join('');

const json = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Runs in the page before the bundle: the composer speaks the language the app will choose (the
 * stored choice, else the browser's), exists only at the chat's plain address (a prefill or a
 * skill in the address fills the app's composer itself), grows with its text, and keeps Enter
 * from adding a line the app would have sent.
 */
export const BOOT_SCRIPT = `(function(){var s=document.getElementById(${json(BOOT_SHELL_ID)});if(!s)return;if(location.pathname!=="/"||location.search){s.remove();return}var t=s.querySelector("textarea"),p=null;try{p=localStorage.getItem(${json(LOCALE_PREFERENCE_KEY)})}catch(e){}var l=(navigator.languages&&navigator.languages[0])||navigator.language||"";if(p==="zh"||(p!=="en"&&/^zh/i.test(l))){t.placeholder=${json(zh.copy.composerPlaceholder)};t.setAttribute("aria-label",t.placeholder);f()}t.addEventListener("keydown",function(e){if(e.key==="Enter"&&!e.shiftKey&&!e.isComposing)e.preventDefault()});t.addEventListener("input",f);function f(){t.style.height="24px";t.style.height=Math.min(118,Math.max(24,t.scrollHeight))+"px"}})();`;

/** The markup placed first in the page's body. */
export function bootShellHtml(): string {
  const label = en.copy.composerPlaceholder.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<style>${STYLE}</style>` +
    `<div id="${BOOT_SHELL_ID}"><div><textarea data-testid="${BOOT_COMPOSER_TEST_ID}" rows="1" maxlength="12000" placeholder="${label}" aria-label="${label}"></textarea></div></div>` +
    `<script>${BOOT_SCRIPT}</script>`
  );
}

/** Types `text` into a field React controls, so its change handler sees it as typing. */
function typeInto(field: HTMLTextAreaElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  if (setValue) setValue.call(field, text);
  else field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function handOver(shell: HTMLElement, field: HTMLTextAreaElement): void {
  const boot = shell.querySelector('textarea');
  const focused = boot !== null && document.activeElement === boot;
  const text = boot?.value ?? '';
  const start = boot?.selectionStart ?? text.length;
  const end = boot?.selectionEnd ?? text.length;
  shell.remove();
  if (text) typeInto(field, text);
  if (focused) {
    field.focus();
    field.setSelectionRange(start, end);
  }
}

/**
 * Watches for the app's composer and hands the page's one over to it; returns the stop. Without a
 * page composer (native, a deep link, already adopted) it does nothing.
 */
export function adoptBootComposer(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const shell = document.getElementById(BOOT_SHELL_ID);
  if (!shell) return () => undefined;
  const found = document.querySelector<HTMLTextAreaElement>(APP_COMPOSER);
  if (found) {
    handOver(shell, found);
    return () => undefined;
  }
  // Mutation records arrive in the task that mounted the field, before anything else can run.
  const observer = new MutationObserver(() => {
    const field = document.querySelector<HTMLTextAreaElement>(APP_COMPOSER);
    if (!field) return;
    observer.disconnect();
    handOver(shell, field);
  });
  observer.observe(document.getElementById('root') ?? document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** The app settled on a screen without a composer: the page's one has nowhere to go. */
export function dropBootComposer(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BOOT_SHELL_ID)?.remove();
}
