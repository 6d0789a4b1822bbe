// axe-core run in the page under test: a screen passes when it has no critical or serious
// violation and every moderate or minor one is a known, justified exception below.
import { appendFileSync, readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE_PATH = require.resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

/**
 * Rules whose lesser findings are accepted, and why. A rule listed here never hides a critical or
 * serious finding: those always fail.
 */
export const ACCEPTED_RULES: Readonly<Record<string, string>> = {
  // react-native-web draws every screen as nested views; the app is one full-window surface whose
  // screens are not cut into page regions, and a screen reader moves through it by headings and
  // controls instead.
  region: 'one full-window surface without page regions',
  'landmark-one-main': 'one full-window surface without page regions',
  // Overlays are drawn beside the screen they cover (portals), so their own regions sit next to
  // the screen's; they are named dialogs, which is how a screen reader reaches them.
  'landmark-unique': 'portalled overlays beside the screen',
  'landmark-no-duplicate-banner': 'portalled overlays beside the screen',
  'landmark-complementary-is-top-level': 'portalled overlays beside the screen',
  // Screens name their title with a heading role but not always at level one: the chat's empty
  // state is the only place with a page title, and the heading order follows each screen's own
  // top bar.
  'page-has-heading-one': 'headings follow each screen’s top bar',
  'heading-order': 'headings follow each screen’s top bar',
};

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
    nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), html: n.html.slice(0, 200), summary: (n.failureSummary ?? '').slice(0, 300) })),
  }));
}

function describe(findings: AxeFinding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.id}: ${f.help}\n${f.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, ' ')}`).join('\n')}`)
    .join('\n');
}

/**
 * Fails on any critical or serious violation, and on a lesser one not accepted above. With
 * AXE_COUNTS set to a file, every screen's counts are appended there.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<AxeFinding[]> {
  const findings = await runAxe(page);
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
