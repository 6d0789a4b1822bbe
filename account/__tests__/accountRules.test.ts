/*
 * Checks the account pages' decisions as plain input and output: when a button is enabled, how a
 * line of text is built, which address an image gets. Nothing is rendered or mocked, and the save
 * time written to updatedAt is passed in as an argument, so results do not depend on the clock.
 * The session and task helpers fill in a complete object and let a row override just the fields it
 * is about. The tests share no changing state, so their order does not matter.
 */
import {
  automationStatus,
  automationTime,
  buildSettingsDocument,
  canDeleteAccount,
  canChangePassword,
  canSaveProfile,
  canSendReport,
  canSubmitBug,
  deviceIdLine,
  deviceStatusLine,
  deviceTitle,
  firstParam,
  readRawSettings,
  reportBody,
  reportMailto,
  resolveUri,
  sessionTitle,
  taskActions,
} from '../accountRules';
import type { DesktopTask, Device, SignInSession } from '../../service/types';

describe('security page guards', () => {
  // The name is trimmed before its length is compared with 2, so ' A ' counts as one character.
  test.each([
    ['A', false],
    [' A ', false],
    ['Al', true],
  ])('display name %j enables Save: %s', (name, ok) => expect(canSaveProfile(name, false)).toBe(ok));

  test('a 7-character password keeps Update disabled, 8 enables it, busy disables all', () => {
    expect(canChangePassword('1234567', false)).toBe(false);
    expect(canChangePassword('12345678', false)).toBe(true);
    // Valid input with busy set shows that the flag alone is enough to disable a button.
    expect(canChangePassword('12345678', true)).toBe(false);
    expect(canSaveProfile('Alice', true)).toBe(false);
    expect(canDeleteAccount('DELETE', true)).toBe(false);
  });

  test.each([
    ['DELETE', true],
    ['delete', false],
    [' DELETE', false],
    ['DELETE ', false],
    ['', false],
  ])('deletion phrase %j enables Delete forever: %s', (phrase, ok) => expect(canDeleteAccount(phrase, false)).toBe(ok));
});

describe('session and device lines', () => {
  const session = (over: Partial<SignInSession>): SignInSession => ({
    id: 'ses_abcdefghijklmnop',
    current: false,
    userAgent: '',
    lastSeenAt: '',
    createdAt: '',
    ...over,
  });
  // The agent is 12 characters repeated 8 times, 96 in all, and the title keeps the first 48,
  // which is four repeats. With an empty agent the first 12 characters of the id take its place.
  test.each([
    [{ current: true, userAgent: 'Mozilla/5.0 '.repeat(8) }, `This device · ${'Mozilla/5.0 '.repeat(8).slice(0, 48)}`],
    [{ userAgent: 'curl/8' }, 'curl/8'],
    [{ userAgent: '' }, 'ses_abcdefgh'],
  ])('%j is titled %j', (over, title) => expect(sessionTitle(session(over))).toBe(title));

  test('device cards: dot, state with host, id cut to 12 and an ellipsis even when shorter', () => {
    const online: Device = { id: 'dev_0123456789abcdef', name: 'Studio', online: true, hostLabel: 'studio.local', platform: 'macos' };
    expect([deviceTitle(online), deviceStatusLine(online), deviceIdLine(online)]).toEqual([
      '● Studio',
      'Online · studio.local',
      'id · dev_01234567…',
    ]);
    // Without hostLabel the line is the bare state. slice leaves the two-character id whole, and
    // the ellipsis is added regardless of length.
    const short: Device = { id: 'd1', name: 'Old', online: false, platform: 'macos' };
    expect([deviceTitle(short), deviceStatusLine(short), deviceIdLine(short)]).toEqual(['○ Old', 'Offline', 'id · d1…']);
  });
});

describe('cloud settings save', () => {
  const now = new Date('2026-12-25T10:00:00.000Z');
  test('keeps unknown fields, overwrites the three owned ones, empty model means auto', () => {
    // Version 7, model x and the old updatedAt are replaced because the owned fields are written
    // after the raw ones are spread; theme and nested pass through.
    const raw = readRawSettings('{"theme":"dark","schemaVersion":7,"preferredModel":"x","updatedAt":"old","nested":{"a":1}}');
    expect(raw.ok).toBe(true);
    const doc = buildSettingsDocument(raw.ok ? raw.value : {}, '  ', now);
    expect(doc).toEqual({
      theme: 'dark',
      nested: { a: 1 },
      schemaVersion: 1,
      preferredModel: 'auto',
      updatedAt: '2026-12-25T10:00:00.000Z',
    });
    expect(buildSettingsDocument({}, ' zorvik-2.1-pro ', now).preferredModel).toBe('zorvik-2.1-pro');
  });

  test.each(['', '   '])('an empty raw text %j is an empty object', (text) =>
    expect(readRawSettings(text)).toEqual({ ok: true, value: {} }),
  );

  // The first text fails in JSON.parse. The other four parse but are refused by type; null needs a
  // check of its own because typeof null is 'object'.
  test.each(['{"theme": "dark",', '[1,2]', '"text"', 'null', '42'])('%j is refused with a message that nothing was saved', (text) => {
    const raw = readRawSettings(text);
    expect(raw.ok).toBe(false);
    if (!raw.ok) expect(raw.message).toMatch(/Nothing was saved/);
  });
});

describe('content report', () => {
  test('the mail body has five lines and placeholders for empty fields', () => {
    expect(reportBody('Spam or scam', '  ', '  ')).toBe(
      'Zorvik content report\nReason: Spam or scam\nTarget / share URL / image id: (not provided)\n\n(no extra details)',
    );
    expect(reportBody('Other', ' img_1 ', ' bad & wrong ').split('\n')).toEqual([
      'Zorvik content report',
      'Reason: Other',
      'Target / share URL / image id: img_1',
      '',
      'bad & wrong',
    ]);
  });

  test('the mailto address encodes subject and body as URL components', () => {
    const url = reportMailto('help@z.test', 'Copyright / IP', 'a&b', 'x?y=1 #2');
    expect(url.startsWith('mailto:help@z.test?subject=Zorvik%20content%20report&body=')).toBe(true);
    // Encoding turns & into %26, so the target a&b cannot end the body parameter early and the
    // split yields the whole body.
    expect(decodeURIComponent(url.split('&body=')[1])).toBe(reportBody('Copyright / IP', 'a&b', 'x?y=1 #2'));
    expect(url).not.toMatch(/ |#/);
  });

  test('details of 7 characters keep Send disabled; a bug of 29 keeps its button disabled', () => {
    expect(canSendReport('1234567', false)).toBe(false);
    // Length is measured after trimming: 10 typed characters count as 8 here, and 32 count as 30
    // for the bug below.
    expect(canSendReport(' 12345678 ', false)).toBe(true);
    expect(canSubmitBug('x'.repeat(29), false)).toBe(false);
    expect(canSubmitBug(` ${'x'.repeat(30)} `, false)).toBe(true);
  });

  test.each([
    [undefined, ''],
    ['img_1', 'img_1'],
    [['img_2', 'img_3'], 'img_2'],
  ])('route parameter %j reads as %j', (value, text) => expect(firstParam(value as string | string[] | undefined)).toBe(text));
});

describe('tasks and automation', () => {
  const task = (over: Partial<DesktopTask>): DesktopTask => ({ id: 't', status: 'queued', prompt: 'p', createdAt: '', ...over });
  // Deciding needs waiting_approval with no recorded decision, while cancelling depends on the
  // status alone, so an answered approval can still be cancelled.
  test.each([
    [{ status: 'waiting_approval' }, { decide: true, cancel: true }],
    [
      { status: 'waiting_approval', approvalDecision: 'allowOnce' },
      { decide: false, cancel: true },
    ],
    [{ status: 'running' }, { decide: false, cancel: true }],
    [{ status: 'completed' }, { decide: false, cancel: false }],
    [{ status: 'expired' }, { decide: false, cancel: false }],
  ] as const)('%j offers %j', (over, actions) => expect(taskActions(task(over))).toEqual(actions));

  test('automation cards: minutes of the creation time, ✅ only for completed', () => {
    // The first 16 characters are cut from the text as written, with no time zone conversion:
    // 09:41 at +08:00 stays 09:41.
    expect(automationTime('2026-12-25T09:41:07.123+08:00')).toBe('2026-12-25 09:41');
    expect(automationTime(undefined)).toBe('—');
    expect(automationStatus(task({ status: 'completed', resultSummary: 'Done' }))).toBe('✅ Done');
    expect(automationStatus(task({ status: 'failed' }))).toBe('⏳ failed');
  });
});

describe('gallery addresses', () => {
  // Addresses starting with http or data: pass unchanged. Others are joined to the base with one
  // slash, whether or not they bring their own.
  test.each([
    [undefined, null],
    ['', null],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['/api/membership/images/i1', 'http://svc.test/api/membership/images/i1'],
    ['api/membership/images/i1', 'http://svc.test/api/membership/images/i1'],
  ])('%j resolves to %j', (url, uri) => expect(resolveUri({ url: url as string }, 'http://svc.test')).toBe(uri));
});
