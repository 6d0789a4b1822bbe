// Conversation store costs as the database grows: creating a titled conversation and renaming
// one, at the 10th conversation and at the 10 000th, over a real SQLite file. Flat is the goal:
// the 10 000th should cost what the 10th does. Run: npx tsx bench/conversations.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appendMessages, createConversation, setTitle } from '../server/conversations';
import { openDatabase } from '../server/db';

const TOTAL = 10_000;
const WINDOW = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-bench-'));
const db = openDatabase(path.join(dir, 'bench.sqlite'));
const owner = 'user_bench';

function timeMs(run: () => void): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Per conversation: create it with a title, add a user message and a reply, rename it.
const create: number[] = [];
const rename: number[] = [];
for (let k = 1; k <= TOTAL; k++) {
  let id = '';
  create.push(
    timeMs(() => {
      const c = createConversation(db, owner, { title: `Trip planning ${k}` });
      appendMessages(db, c, [
        { role: 'user', content: `How far is stop ${k} from the lake?` },
        { role: 'assistant', content: `About ${k % 40} km along the shore road.` },
      ]);
      id = c.id;
    }),
  );
  rename.push(timeMs(() => setTitle(db, id, `Trip ${k}, renamed`)));
}

const at = (xs: number[], n: number) => median(xs.slice(Math.max(0, n - WINDOW / 2), n + WINDOW / 2));
const row = (name: string, xs: number[]) => {
  const early = at(xs, 10);
  const late = at(xs, TOTAL - WINDOW / 2);
  console.log(`${name.padEnd(34)} 10th ${early.toFixed(3).padStart(7)} ms   10 000th ${late.toFixed(3).padStart(7)} ms   ratio ${(late / early).toFixed(2)}  (goal about 1)`);
};
console.log(`${TOTAL} conversations, medians over ${WINDOW} around each point`);
row('create + two messages', create);
row('rename', rename);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
