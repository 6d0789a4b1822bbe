/*
 * Creates one demo account and three conversations in the given database. The lookup by email
 * comes first and decides whether anything is written at all. After that the order matters: the
 * conversations need the new user's id, and the messages need the conversation they are appended
 * to. Both outcomes return the same email and password, and `created` tells them apart.
 */
import type { DB } from './db';
import { hashPasswordAsync } from './auth';
import { createUser, findUserByEmail } from './users';
import { appendMessages, createConversation } from './conversations';

export const DEMO_EMAIL = 'demo@zorvik.local';
export const DEMO_PASSWORD = 'zorvik-demo-2026';

/** The demo account with a few conversations; an existing one is left as it is. */
export async function seedDemo(db: DB): Promise<{ email: string; password: string; created: boolean }> {
  if (findUserByEmail(db, DEMO_EMAIL)) return { email: DEMO_EMAIL, password: DEMO_PASSWORD, created: false };
  const user = createUser(db, { email: DEMO_EMAIL, displayName: 'Demo User', passwordHash: await hashPasswordAsync(DEMO_PASSWORD) });
  const a = createConversation(db, user.id, { model: 'auto' });
  appendMessages(db, a, [
    { role: 'user', content: 'Explain the quadratic formula' },
    { role: 'assistant', content: 'The roots of $ax^2+bx+c=0$ are\n\n$$\nx = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}\n$$', model: 'auto' },
  ]);
  const b = createConversation(db, user.id, { model: 'zorvik-2.1-pro', title: 'Trip to Kyoto' });
  appendMessages(db, b, [
    { role: 'user', content: 'Plan three days in Kyoto in spring' },
    { role: 'assistant', content: '## Day 1\n\n- Fushimi Inari at sunrise\n- Gion in the evening', model: 'zorvik-2.1-pro' },
  ]);
  const c = createConversation(db, user.id, { model: 'auto', title: 'Old experiment' });
  appendMessages(db, c, [{ role: 'user', content: 'Write a haiku about SQLite' }]);
  // The archived flag is set directly in the table once the message is in, so the demo account has
  // one archived conversation beside two open ones.
  db.prepare('UPDATE conversations SET archived = 1 WHERE id = ?').run(c.id);
  return { email: DEMO_EMAIL, password: DEMO_PASSWORD, created: true };
}
