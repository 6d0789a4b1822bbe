// The account pages' rules, kept out of the views so they are tested without rendering.
import type { DesktopTask, Device, GalleryImage, SignInSession } from '../service/types';

// --- security ---

export const DELETE_PHRASE = 'DELETE';

export const canSaveProfile = (name: string, busy: boolean): boolean => !busy && name.trim().length >= 2;
export const canChangePassword = (password: string, busy: boolean): boolean => !busy && password.length >= 8;
/** Only the exact phrase: no case folding and no trimming, so a stray space keeps it disabled. */
export const canDeleteAccount = (phrase: string, busy: boolean): boolean => !busy && phrase === DELETE_PHRASE;

// --- sessions and devices ---

export function sessionTitle(session: SignInSession): string {
  const agent = (session.userAgent ?? '').trim();
  const name = agent ? agent.slice(0, 48) : String(session.id ?? '').slice(0, 12);
  return session.current ? `This device · ${name}` : name;
}

export const sessionSeen = (session: SignInSession): string => session.lastSeenAt || session.createdAt || '';

export const deviceTitle = (device: Device): string => `${device.online ? '● ' : '○ '}${device.name}`;

export function deviceStatusLine(device: Device): string {
  const state = device.online ? 'Online' : 'Offline';
  return device.hostLabel ? `${state} · ${device.hostLabel}` : state;
}

export const deviceIdLine = (device: Device): string => `id · ${String(device.id).slice(0, 12)}…`;

// --- cloud settings ---

export type RawSettings = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** The raw text as a JSON object; an empty text is an empty object. */
export function readRawSettings(raw: string): RawSettings {
  if (!raw.trim()) return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (e) {
    return { ok: false, message: `Raw settings are not valid JSON (${(e as Error).message}). Nothing was saved.` };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, message: 'Raw settings must be a JSON object ({ … }). Nothing was saved.' };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

/** Every field of the raw object, with the three fields this app owns written over. */
export function buildSettingsDocument(raw: Record<string, unknown>, preferredModel: string, now: Date): Record<string, unknown> {
  return { ...raw, schemaVersion: 1, preferredModel: preferredModel.trim() || 'auto', updatedAt: now.toISOString() };
}

export const settingsText = (doc: unknown): string => JSON.stringify(doc && typeof doc === 'object' ? doc : {}, null, 2);

// --- report and block ---

export const REPORT_REASONS = [
  'Illegal or dangerous content',
  'Adult or sexual content',
  'Harassment or hate',
  'Spam or scam',
  'Copyright / IP',
  'Other',
] as const;

export const REPORT_SUBJECT = 'Zorvik content report';

export function reportBody(reason: string, target: string, details: string): string {
  return [
    'Zorvik content report',
    `Reason: ${reason}`,
    `Target / share URL / image id: ${target.trim() || '(not provided)'}`,
    '',
    details.trim() || '(no extra details)',
  ].join('\n');
}

export const reportMailto = (mailbox: string, reason: string, target: string, details: string): string =>
  `mailto:${mailbox}?subject=${encodeURIComponent(REPORT_SUBJECT)}&body=${encodeURIComponent(reportBody(reason, target, details))}`;

export const canSendReport = (details: string, busy: boolean): boolean => !busy && details.trim().length >= 8;

/** The first element of a route parameter that may come as a list. */
export const firstParam = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

// --- bug reports ---

export const BUG_MIN_LENGTH = 30;
export const canSubmitBug = (description: string, busy: boolean): boolean => !busy && description.trim().length >= BUG_MIN_LENGTH;

// --- tasks and automation ---

export const CANCELLABLE_STATUSES: readonly string[] = ['queued', 'claimed', 'running', 'waiting_approval'];

export function taskActions(task: DesktopTask): { decide: boolean; cancel: boolean } {
  return {
    decide: task.status === 'waiting_approval' && !task.approvalDecision,
    cancel: CANCELLABLE_STATUSES.includes(task.status),
  };
}

export function automationTime(createdAt: string | undefined): string {
  return createdAt ? createdAt.slice(0, 16).replace('T', ' ') : '—';
}

export function automationStatus(task: DesktopTask): string {
  return `${task.status === 'completed' ? '✅ ' : '⏳ '}${task.resultSummary || task.status}`;
}

export const automationPrompt = (task: DesktopTask): string => String(task.prompt ?? '').slice(0, 80);

// --- gallery ---

export function resolveUri(image: Pick<GalleryImage, 'url'>, base: string): string | null {
  const url = image.url;
  if (!url) return null;
  if (url.startsWith('http') || url.startsWith('data:')) return url;
  return url.startsWith('/') ? `${base}${url}` : `${base}/${url}`;
}

/** Two tiles a row: 16 points each side and 8 between. */
export const galleryTileSide = (windowWidth: number): number => Math.max(0, Math.floor((windowWidth - 40) / 2));
