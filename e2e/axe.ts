// axe-core run in the page under test: a screen passes when it has no critical or serious
// violation, every moderate or minor one is a known, justified exception below, and every visible
// control's accessible name holds the text it shows.
import { appendFileSync, readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE_PATH = require.resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

/**
 * The one list of moderate or minor axe findings accepted, each with its reason. A rule listed here
 * never hides a critical or serious finding: those always fail. Every other finding of any impact
 * fails the screen.
 *
 * Empty: the app's surface is the page's `main` region, so the landmark rules hold too, and every
 * rule of the default run holds on every screen and overlay checked.
 */
export const ACCEPTED_RULES: Readonly<Record<string, string>> = {};

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

interface AxeResultsLike {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

async function injectAxe(page: Page): Promise<void> {
  const present = () => page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (await present()) return;
  // A script tag is refused by the app's script policy; the source then goes in as an evaluation
  // by the test driver, which the policy does not govern.
  await page.addScriptTag({ path: AXE_SOURCE_PATH }).catch(() => undefined);
  if (await present()) return;
  axeSource ??= readFileSync(AXE_SOURCE_PATH, 'utf8');
  await page.evaluate(axeSource);
  if (!(await present())) throw new Error('axe-core could not be loaded into the page');
}

/** Every violation axe finds on the page as it stands now. */
export async function runAxe(page: Page): Promise<AxeFinding[]> {
  await injectAxe(page);
  // A string, so the test build's transforms cannot rewrite what runs in the page.
  const results = (await page.evaluate(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => ({ violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })) })) }))`,
  )) as AxeResultsLike;
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      html: n.html.slice(0, 200),
      summary: (n.failureSummary ?? '').slice(0, 300),
    })),
  }));
}

// Every visible control whose accessible name does not contain the text it shows (or that has no
// name at all). Glyph fonts draw icons as private-use characters: an icon that is not hidden from
// assistive technology shows up here as text missing from the name.
const NAME_PASS = `(() => {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"], [inert]') && getComputedStyle(el).visibility !== 'hidden';
  };
  const textOf = (root) => {
    let out = '';
    const walk = (n) => {
      if (n.nodeType === 3) { out += n.textContent; return; }
      if (n.nodeType !== 1 || n.getAttribute('aria-hidden') === 'true') return;
      const cs = getComputedStyle(n);
      if (cs.display === 'none' || cs.visibility === 'hidden') return;
      for (const c of n.childNodes) walk(c);
    };
    walk(root);
    return out;
  };
  // Blocks join without spaces in the text but with them in the name: spacing is not compared.
  const norm = (s) => s.replace(/\\s+/g, '').toLowerCase();
  // A shortened text ("Change … to red") is in the name when its parts are, in order.
  const contains = (name, text) => {
    let from = 0;
    for (const part of text.split('…').filter(Boolean)) {
      const at = name.indexOf(part, from);
      if (at < 0) return false;
      from = at + part.length;
    }
    return true;
  };
  const found = [];
  // The name computation reads axe's own tree of the page, built by setup.
  window.axe.setup(document);
  try {
  const controls = document.querySelectorAll('button, a[href], [role=button], [role=link], [role=tab], [role=menuitem], [role=switch], [role=checkbox], [role=radio], [role=option]');
  for (const el of controls) {
    if (!shown(el)) continue;
    const name = norm(window.axe.commons.text.accessibleText(el));
    const text = norm(textOf(el));
    if (!name || !contains(name, text)) found.push({ html: el.outerHTML.slice(0, 200), name, text, target: el.getAttribute('data-testid') || el.tagName.toLowerCase() });
  }
  } finally {
    window.axe.teardown();
  }
  return found;
})()`;

/** Controls whose accessible name is empty or leaves out their visible text, as one serious finding. */
async function nameFindings(page: Page): Promise<AxeFinding[]> {
  const found = (await page.evaluate(NAME_PASS)) as { html: string; name: string; text: string; target: string }[];
  if (found.length === 0) return [];
  return [
    {
      id: 'name-contains-visible-text',
      impact: 'serious',
      help: 'Every control has an accessible name that contains its visible text',
      nodes: found.map((f) => ({ target: f.target, html: f.html, summary: `name "${f.name}" vs visible text "${f.text}"` })),
    },
  ];
}

function describe(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, ' ')}`).join('\n')}`,
    )
    .join('\n');
}

/**
 * Fails on any critical or serious violation, and on a lesser one not accepted above. With
 * AXE_COUNTS set to a file, every screen's counts are appended there.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<AxeFinding[]> {
  const findings = [...(await runAxe(page)), ...(await nameFindings(page))];
  const failing = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious' || !(f.id in ACCEPTED_RULES));
  if (process.env.AXE_COUNTS) {
    const count = (impact: string) => findings.filter((f) => f.impact === impact).length;
    appendFileSync(
      process.env.AXE_COUNTS,
      `${JSON.stringify({ label, critical: count('critical'), serious: count('serious'), moderate: count('moderate'), minor: count('minor'), rules: findings.map((f) => `${f.id}(${f.impact},${f.nodes.length})`) })}\n`,
    );
  }
  if (failing.length > 0) throw new Error(`axe on ${label}:\n${describe(failing)}`);
  return findings;
}
