/*
 * Defines the proposed-action card and produces cards for the simulated desktop from a fixed set
 * of templates. makeCard turns a template into an open card, insertCard stores it as JSON in
 * proposals, and seedCards does both for each template when a device is created. nextCard only
 * builds a card; storing it is left to its caller.
 */
import type { DB } from '../db';
import { newId, nowIso, rng, seedOf } from '../util';

export const PROPOSED_ACTION_SCHEMA = 'ulno.proposed-action.v1';
export type ProposalKind = 'ci_failed' | 'pr_review' | 'next_action' | 'automation_due';

export type ProposedActionCard = {
  schema: typeof PROPOSED_ACTION_SCHEMA;
  id: string;
  kind: ProposalKind;
  title: string;
  status: 'open' | 'approved' | 'dismissed' | 'deferred';
  workspaceId: string;
  why: string;
  action: string;
  source: string;
  conversationId?: string;
  taskId?: string;
  sourceKey: string;
  createdAt: string;
};

export const SIM_WORKSPACE_ID = 'ws-zorvik-app';

type Template = { kind: ProposalKind; title: string; why: string; action: string; source: string };

const TEMPLATES: Template[] = [
  {
    kind: 'ci_failed',
    title: 'CI failed on main: 2 tests in service/chatStream',
    why: 'The nightly run on main broke after the last merge; two stream tests time out.',
    action: 'Re-run the failing job with verbose logs and open a fix branch.',
    source: 'github-actions',
  },
  {
    kind: 'pr_review',
    title: 'Review PR #214 "Compact long histories on the service"',
    why: 'You were requested as a reviewer two hours ago; the author is waiting.',
    action: 'Open the diff summary and leave a review.',
    source: 'github',
  },
  {
    kind: 'next_action',
    title: 'Write the release notes for 1.0.1',
    why: 'Three fixes landed since the last tag and the changelog is empty.',
    action: 'Draft the notes from the merged pull requests.',
    source: 'ulno-agent',
  },
  {
    kind: 'automation_due',
    title: 'Weekly dependency audit is due',
    why: 'The automation "dependency audit" runs every Monday at 09:00.',
    action: 'Run one agent turn that checks outdated packages and opens a summary.',
    source: 'automation',
  },
];

/**
 * The sourceKey ends in the first ten characters of createdAt, the date part of an ISO time, so
 * cards from one template on one day share a key while their ids differ.
 */
export function makeCard(template: Template, createdAt: string): ProposedActionCard {
  const id = newId('pa');
  return {
    schema: PROPOSED_ACTION_SCHEMA,
    id,
    kind: template.kind,
    title: template.title,
    status: 'open',
    workspaceId: SIM_WORKSPACE_ID,
    why: template.why,
    action: template.action,
    source: template.source,
    sourceKey: `${template.source}:${template.kind}:${createdAt.slice(0, 10)}`,
    createdAt,
  };
}

/**
 * Status is held twice, in the JSON and in its own column; queries filter on the column.
 * created_at follows the card, which may be backdated, while updated_at is the time of the insert.
 */
export function insertCard(db: DB, userId: string, deviceId: string, card: ProposedActionCard) {
  const now = nowIso();
  db.prepare(
    `INSERT INTO proposals (id, device_id, user_id, card, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'open', ?, ?)`,
  ).run(card.id, deviceId, userId, JSON.stringify(card), card.createdAt, now);
}

export function seedCards(db: DB, userId: string, deviceId: string) {
  const base = Date.now();
  // Spaces the cards 37 minutes apart going back, from 37 minutes for the first template to 148
  // for the fourth, so a newest-first list keeps the template order.
  TEMPLATES.forEach((t, i) => insertCard(db, userId, deviceId, makeCard(t, new Date(base - (i + 1) * 37 * 60_000).toISOString())));
}

/** A fresh card for the development drip: a varied template, new id and time. */
export function nextCard(counter: number): ProposedActionCard {
  // The pick is seeded from the counter, "card-7" for 7, not from the clock.
  const r = rng(seedOf(`card-${counter}`));
  const template = TEMPLATES[Math.floor(r() * TEMPLATES.length)];
  // The spread copies the template, so the numbered title does not alter the shared entry.
  return makeCard({ ...template, title: `${template.title} (#${counter})` }, nowIso());
}
