/*
 * Defines the built-in staff and writes an account's starting bots, threads, messages and board
 * lines. seedBots walks STAFF and for each bot inserts the row, then a default thread, then any
 * opening messages, because each message needs the id of its thread. insertBotMessage also saves
 * the replies of BotRunner, so seeded and live messages share one numbering. staffSeed reads the
 * constant list, not the database.
 */
import type { DB } from '../db';
import { newId, nowIso } from '../util';

export type BotSeed = {
  id: string;
  name: string;
  nameZh: string;
  role: string;
  roleZh: string;
  kind: 'coordinator' | 'specialist' | 'custom' | 'group';
  pinned?: boolean;
  hidden?: boolean;
};

/**
 * The array index is stored as position, which sets the roster order. The ids are also the case
 * labels in botReply and the tests in seedBots, so renaming one here alone sends that bot to the
 * default answer and drops its opening messages.
 */
export const STAFF: BotSeed[] = [
  { id: 'chief-of-staff', name: 'Chief of Staff', nameZh: '幕僚长', role: 'Coordinates the team', roleZh: '统筹团队', kind: 'coordinator', pinned: true },
  { id: 'researcher', name: 'Researcher', nameZh: '研究员', role: 'Finds and checks sources', roleZh: '查找并核实资料', kind: 'specialist' },
  { id: 'engineer', name: 'Engineer', nameZh: '工程师', role: 'Code and tooling', roleZh: '代码与工具', kind: 'specialist' },
  { id: 'writer', name: 'Writer', nameZh: '写作者', role: 'Docs and drafts', roleZh: '文档与草稿', kind: 'custom' },
  { id: 'launch-room', name: 'Launch Room', nameZh: '发布群', role: 'Everyone on the launch', roleZh: '发布相关的所有人', kind: 'group' },
  { id: 'old-intern', name: 'Old Intern', nameZh: '前实习生', role: 'Retired', roleZh: '已停用', kind: 'specialist', hidden: true },
];

/**
 * Finds hidden bots too, and gives undefined for an id outside the list; callers then show the bot
 * id as the name.
 */
export function staffSeed(botId: string): BotSeed | undefined {
  return STAFF.find((b) => b.id === botId);
}

/**
 * Has no id on purpose of use: seedBots spreads it into a card and adds the id there.
 */
const GREETING_CHOICES = {
  prompt: 'Where should we start?',
  options: [
    { key: 'plan-week', label: 'Plan my week', labelZh: '规划我的一周' },
    { key: 'status', label: 'Team status', labelZh: '团队进展' },
    { key: 'launch', label: 'Launch checklist', labelZh: '发布清单' },
  ],
};

/**
 * Appends a message to a thread and returns its new id, which BotRunner passes on in the done
 * event. Seeding passes its own time in at; live replies take the current one.
 */
export function insertBotMessage(
  db: DB,
  threadId: string,
  role: string,
  text: string,
  choices: unknown[] | null,
  at = nowIso(),
): string {
  const id = newId('bm');
  // Numbers run per thread: an empty one has no maximum, so COALESCE gives 0 and the first message
  // gets 1; after 4 comes 5. The read and the insert follow each other without an await, so
  // another turn in this process cannot take the same number in between.
  const seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 FROM bot_messages WHERE thread_id = ?').pluck().get(threadId) as number) ?? 1;
  // An empty choices array is stored as NULL, like null itself, because answerChoice looks for the
  // latest row whose choices are not NULL.
  db.prepare('INSERT INTO bot_messages (id, thread_id, seq, role, text, choices, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    threadId,
    seq,
    role,
    text,
    choices && choices.length ? JSON.stringify(choices) : null,
    at,
  );
  // Overwrites the time without comparing, so messages of one thread have to be inserted oldest
  // first.
  db.prepare('UPDATE bot_threads SET last_message_at = ? WHERE id = ?').run(at, threadId);
  return id;
}

/**
 * The thread starts with its creation time as last_message_at, so it has a place in the list
 * before its first message.
 */
function addThread(db: DB, userId: string, botId: string, title: string, isDefault: boolean, at: string): string {
  const id = newId('bt');
  db.prepare(
    'INSERT INTO bot_threads (id, user_id, bot_id, title, is_default, created_at, last_message_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, botId, title, isDefault ? 1 : 0, at, at);
  return id;
}

export function seedBots(db: DB, userId: string) {
  // Seeded times count in minutes from three hours ago. The latest, at(42), lies 2 hours 18
  // minutes back, so new messages come after them; an offset of 180 or more would reach the
  // present.
  const base = Date.now() - 3 * 3_600_000;
  const at = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
  // last_read_at starts at at(0), before every seeded message, so a bot with an assistant message
  // begins as unread.
  STAFF.forEach((b, i) => {
    db.prepare(
      `INSERT INTO bots (id, user_id, name, name_zh, role, role_zh, kind, pinned, hidden, position, last_read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(b.id, userId, b.name, b.nameZh, b.role, b.roleZh, b.kind, b.pinned ? 1 : 0, b.hidden ? 1 : 0, i, at(0));
    const general = addThread(db, userId, b.id, 'General', true, at(1));
    if (b.id === 'chief-of-staff') {
      insertBotMessage(db, general, 'assistant', 'Good morning. I keep the team in step and the board up to date.', null, at(2));
      // The text is empty because the card is the whole message.
      insertBotMessage(db, general, 'assistant', '', [{ ...GREETING_CHOICES, id: 'cc-start' }], at(3));
      const launch = addThread(db, userId, b.id, 'Launch checklist', false, at(20));
      insertBotMessage(db, launch, 'user', 'What is left before the launch?', null, at(21));
      insertBotMessage(db, launch, 'assistant', 'Three items: store listing, release notes, and the support rota.', null, at(22));
      // An old question the user already answered: the client must not offer its choices again.
      insertBotMessage(
        db,
        launch,
        'assistant',
        'Ship on Tuesday or Thursday?',
        [{ id: 'cc-day', selectedKey: 'thu', options: [{ key: 'tue', label: 'Tuesday' }, { key: 'thu', label: 'Thursday' }] }],
        at(23),
      );
      // Created at(5), so it is older than the launch thread although inserted later. addThread
      // has no archived argument, hence the separate update.
      const archived = addThread(db, userId, b.id, 'Old notes', false, at(5));
      db.prepare('UPDATE bot_threads SET archived = 1 WHERE id = ?').run(archived);
    } else if (b.id === 'researcher') {
      insertBotMessage(db, general, 'assistant', 'Send me a question and I will come back with sources.', null, at(30));
    } else if (b.id === 'launch-room') {
      // The system role keeps this line out of the unread count, which looks at assistant
      // messages.
      insertBotMessage(db, general, 'system', 'Chief of Staff, Writer and Engineer joined the room.', null, at(4));
    }
  });
  // The researcher has news the user has not read yet.
  db.prepare('UPDATE bots SET last_read_at = ? WHERE user_id = ? AND id = ?').run(at(10), userId, 'researcher');
  const line = db.prepare('INSERT INTO board_lines (user_id, bot_id, name, text, waiting_on, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  line.run(userId, 'chief-of-staff', 'Chief of Staff', 'Launch moved to Thursday; store listing due Wednesday.', null, at(40));
  line.run(userId, 'researcher', 'Researcher', 'Competitor pricing table is on the shared drive.', null, at(41));
  // waiting_on holds a JSON array of bot ids. This line shows as stalled until readBoard runs with
  // engineer as the reader.
  line.run(userId, 'writer', 'Writer', 'Release notes draft waits for the final fix list.', JSON.stringify(['engineer']), at(42));
}
