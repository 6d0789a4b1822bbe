// Proposed-action cards from the user's desktop machines and the push payloads announcing them.
// Cards and payloads come from outside the app: anything that fails a rule is dropped silently.

export const PROPOSED_ACTION_SCHEMA = 'ulno.proposed-action.v1';
export const PROPOSED_ACTION_PUSH_TYPE = 'ulno.proposed-action.v1';
/**
 * Deliberately absent from `PROPOSED_ACTION_KINDS`, so a digest never parses as a push about a
 * single card.
 */
export const PROPOSED_ACTION_DIGEST_KIND = 'digest';

export const PROPOSED_ACTION_KINDS = ['ci_failed', 'pr_review', 'next_action', 'automation_due'] as const;
export type ProposedActionKind = (typeof PROPOSED_ACTION_KINDS)[number];

export const PROPOSED_ACTION_STATUSES = ['open', 'approved', 'dismissed', 'deferred'] as const;
export type ProposedActionStatus = (typeof PROPOSED_ACTION_STATUSES)[number];

export type ProposedActionDecision = 'approve' | 'defer' | 'dismiss';

export interface ProposedActionCard {
  schema: typeof PROPOSED_ACTION_SCHEMA;
  id: string;
  kind: ProposedActionKind;
  title: string;
  status: ProposedActionStatus;
  workspaceId: string;
  why: string;
  action: string;
  source: string;
  conversationId: string | null;
  taskId: string | null;
  /**
   * Falls back to the card's `id` when the raw card has none.
   */
  sourceKey: string;
  createdAt: string;
}

export interface InboxDevice {
  id: string;
  name?: string;
  platform?: string;
  online?: boolean;
}

export interface InboxItem {
  deviceId: string;
  deviceName: string;
  devicePlatform: string;
  deviceOnline: boolean;
  card: ProposedActionCard;
}

export interface ProposedActionPush {
  type: typeof PROPOSED_ACTION_PUSH_TYPE;
  cardId: string;
  deviceId: string;
  kind: ProposedActionKind;
  workspaceId: string | null;
  status: string | null;
}

export interface InboxRoute {
  pathname: '/inbox';
  /**
   * `inboxRouteForPush` fills in both or neither; a card id alone could not identify a card, since
   * items are keyed by device and card.
   */
  params: { deviceId?: string; cardId?: string };
}

export interface ForegroundPresentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** The catalogue texts these helpers read (the `inbox` section). */
export interface InboxTexts {
  kindCiFailed: string;
  kindPrReview: string;
  kindNextAction: string;
  kindAutomationDue: string;
  hintAutomationDue: string;
  hintGeneric: string;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are refused explicitly because `typeof` reports them as objects too.
 */
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isKind = (value: unknown): value is ProposedActionKind =>
  isText(value) && (PROPOSED_ACTION_KINDS as readonly string[]).includes(value);
const trimmed = (value: unknown): string => (isText(value) ? value.trim() : '');

/**
 * Returns a fresh object holding only the known fields, so extra properties of the raw card go no
 * further. A broken required field rejects the whole card, whereas a missing or mistyped optional
 * one becomes an empty string, `null` or, for `sourceKey`, the id.
 */
export function parseProposedActionCard(raw: unknown): ProposedActionCard | null {
  if (!isObject(raw)) return null;
  // A card must never carry a file path or a credential to the phone.
  if (isText(raw.path) || isText(raw.token)) return null;
  const { schema, id, kind, title, status, workspaceId } = raw;
  if (schema !== PROPOSED_ACTION_SCHEMA) return null;
  if (!isText(id) || id.length < 8) return null;
  if (!isKind(kind)) return null;
  // Trimming serves only to refuse blank text; the title is kept with its original spacing, as is
  // `workspaceId` below.
  if (!isText(title) || !title.trim()) return null;
  if (!isText(status) || !(PROPOSED_ACTION_STATUSES as readonly string[]).includes(status)) return null;
  if (!isText(workspaceId) || !workspaceId.trim()) return null;
  return {
    schema: PROPOSED_ACTION_SCHEMA,
    id,
    kind,
    title,
    status: status as ProposedActionStatus,
    workspaceId,
    why: isText(raw.why) ? raw.why : '',
    action: isText(raw.action) ? raw.action : '',
    source: isText(raw.source) ? raw.source : '',
    conversationId: isText(raw.conversationId) ? raw.conversationId : null,
    taskId: isText(raw.taskId) ? raw.taskId : null,
    sourceKey: isText(raw.sourceKey) ? raw.sourceKey : id,
    createdAt: isText(raw.createdAt) ? raw.createdAt : '',
  };
}

/**
 * Has the same `device/card` form as `inboxFocusKey`, so the key built from a route can be
 * compared with an item's. Change both together.
 */
export const inboxItemKey = (item: Pick<InboxItem, 'deviceId'> & { card: Pick<ProposedActionCard, 'id'> }): string =>
  `${item.deviceId}/${item.card.id}`;

export function collectOpenInboxItems(
  devices: readonly InboxDevice[],
  proposals: Readonly<Record<string, readonly unknown[] | undefined>> | ReadonlyMap<string, readonly unknown[]>,
): InboxItem[] {
  // Accepts a map or a plain record, and treats a missing or non-array entry as an empty list, so
  // one bad device does not stop the others.
  const listed = (id: string): readonly unknown[] => {
    const list = proposals instanceof Map ? proposals.get(id) : (proposals as Record<string, readonly unknown[] | undefined>)[id];
    return Array.isArray(list) ? list : [];
  };
  const items: InboxItem[] = [];
  for (const device of devices) {
    // Checked at run time despite the type, because the device list is cast from a service answer
    // without validation.
    if (!isObject(device) || !isText(device.id) || !device.id) continue;
    for (const raw of listed(device.id)) {
      const card = parseProposedActionCard(raw);
      if (!card || card.status !== 'open') continue;
      items.push({
        deviceId: device.id,
        deviceName: isText(device.name) ? device.name : '',
        devicePlatform: isText(device.platform) ? device.platform : '',
        deviceOnline: device.online === true,
        card,
      });
    }
  }
  // Newest first, comparing the stamps as text, which follows time only while they share one ISO
  // format and zone. A card without a stamp has '' and sorts last; equal stamps keep device and
  // list order.
  return items.sort((a, b) => (a.card.createdAt === b.card.createdAt ? 0 : a.card.createdAt < b.card.createdAt ? 1 : -1));
}

/**
 * Both ids must match, so a card with the same id on another device stays. The input is left
 * unchanged, and an absent card yields an equal copy.
 */
export function withoutDecided(items: readonly InboxItem[], deviceId: string, cardId: string): InboxItem[] {
  return items.filter((item) => !(item.deviceId === deviceId && item.card.id === cardId));
}

/**
 * An unknown kind gives `null`, leaving the caller to choose what to show.
 */
export function kindLabel(kind: string, texts: InboxTexts): string | null {
  switch (kind) {
    case 'ci_failed':
      return texts.kindCiFailed;
    case 'pr_review':
      return texts.kindPrReview;
    case 'next_action':
      return texts.kindNextAction;
    case 'automation_due':
      return texts.kindAutomationDue;
    default:
      return null;
  }
}

export const approveHint = (kind: string, texts: InboxTexts): string =>
  kind === 'automation_due' ? texts.hintAutomationDue : texts.hintGeneric;

/**
 * The type, the ids and the optional fields are trimmed, so a blank id is refused and a blank
 * `workspaceId` or `status` becomes `null`. `kind` must match a listed value exactly.
 */
export function parseProposedActionPush(data: unknown): ProposedActionPush | null {
  if (!isObject(data)) return null;
  if (trimmed(data.type) !== PROPOSED_ACTION_PUSH_TYPE) return null;
  const cardId = trimmed(data.cardId);
  const deviceId = trimmed(data.deviceId);
  if (!cardId || !deviceId || !isKind(data.kind)) return null;
  return {
    type: PROPOSED_ACTION_PUSH_TYPE,
    cardId,
    deviceId,
    kind: data.kind,
    workspaceId: trimmed(data.workspaceId) || null,
    status: trimmed(data.status) || null,
  };
}

export function isProposedActionDigest(data: unknown): boolean {
  return isObject(data) && trimmed(data.type) === PROPOSED_ACTION_PUSH_TYPE && trimmed(data.kind) === PROPOSED_ACTION_DIGEST_KIND;
}

/**
 * Always yields a usable route: a digest or a malformed payload opens the plain inbox with no card
 * to outline.
 */
export function inboxRouteForPush(data: unknown): InboxRoute {
  const push = parseProposedActionPush(data);
  return push
    ? { pathname: '/inbox', params: { deviceId: push.deviceId, cardId: push.cardId } }
    : { pathname: '/inbox', params: {} };
}

export function shouldShowForegroundBanner(data: unknown): ForegroundPresentation {
  // The two checks cannot both hold, since the digest kind is not a card kind. Any other payload
  // gets neither alert nor sound.
  const show = parseProposedActionPush(data) !== null || isProposedActionDigest(data);
  return { shouldShowAlert: show, shouldPlaySound: show, shouldSetBadge: false };
}
