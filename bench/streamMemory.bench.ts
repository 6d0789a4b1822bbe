// Service memory over repeated bursts of 1 000 concurrent streamed completions: the service runs
// in its own process (as in use), and its resident size is read after each burst once it has
// been idle for a moment. Goal: back within 10 % of the first burst's plateau after every burst.
// Run: npx tsx bench/streamMemory.bench.ts [bursts] [streams]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadConfig } from '../server/config';

/**
 * The resident size after burst 1 is the yardstick for the later bursts, so at least two bursts
 * are needed before the growth figure says anything.
 */
const BURSTS = Number(process.argv[2] ?? 6);
const STREAMS = Number(process.argv[3] ?? 1000);
const root = path.resolve(__dirname, '..');

/**
 * Reads the resident size from the Linux proc file system, so the benchmark needs Linux. The
 * kernel reports VmRSS in kB, so a line reading 204800 kB comes back as 200 MiB. It throws once
 * the process is gone, because its status file goes with it.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvik-mem-'));
  // An empty object stands in for process.env, so the settings of the calling shell are not passed
  // in here. Port 0 lets the system pick a free port, which the child then has to report back.
  const config = loadConfig({} as NodeJS.ProcessEnv, {
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'mem.sqlite'),
    testMode: false,
    streamCps: 4000,
    logRequests: false,
    proposalIntervalMs: 0,
  });
  // The whole config travels as JSON in one environment variable. Stdout is piped because the port
  // is read from it, stdin because closing it is the stop signal at the end, and stderr goes
  // straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'testChild.ts')], {
    env: { ...process.env, ZORVIK_TEST_CHILD_CONFIG: JSON.stringify(config) },
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: root,
  });
  // Output is gathered across chunks because the announcement may arrive in pieces. An exit before
  // the port is known fails the start; once the promise is resolved, the ordinary exit at the end
  // rejects nothing.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /ZORVIK_LISTENING (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`service exited with code ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const reg = await fetch(`${base}/api/membership/auth/register`, {
    method: 'POST',
    headers: { Authorization: 'Bearer wend-patio', 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `mem-${Date.now()}@example.test`, password: 'correct horse 1', displayName: 'Memory', client: 'zorvik-mobile' }),
  });
  const token = ((await reg.json()) as { sessionToken: string }).sessionToken;
  const stream = async (i: number) => {
    const res = await fetch(`${base}/api/membership/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'auto', stream: true, messages: [{ role: 'user', content: `Burst stream ${i}: tell me about lanterns and harbours` }] }),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks += 1;
      text += decoder.decode(value, { stream: true });
    }
    // A blank line ends each event, so splitting yields one piece more than there are events:
    // "a\n\nb\n\n" gives three pieces and counts as 2.
    events += text.split('\n\n').length - 1;
    // Checked only after the body is read to its end, so a stream cut short counts as a failure
    // too. One failed stream rejects the burst's Promise.all and ends the run.
    if (res.status !== 200 || !text.trimEnd().endsWith('data: [DONE]')) throw new Error(`stream ${i} failed: ${res.status}`);
  };
  // Shared by the concurrent streams of a burst and set back to 0 before the next one. They must
  // be initialised before the first call of stream, which closes over them.
  let chunks = 0;
  let events = 0;
  console.log(`service rss at start: ${rssMiB(child.pid!).toFixed(1)} MiB; ${BURSTS} bursts of ${STREAMS} streams`);
  const idle: number[] = [];
  for (let b = 1; b <= BURSTS; b++) {
    const t0 = Date.now();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(child.pid!))), 50);
    // The offset keeps prompts distinct across bursts: with 1000 streams, burst 1 uses 1000 to
    // 1999 and burst 2 uses 2000 to 2999.
    await Promise.all(Array.from({ length: STREAMS }, (_, i) => stream(b * STREAMS + i)));
    clearInterval(sampler);
    const ms = Date.now() - t0;
    const perStream = `${(events / STREAMS).toFixed(1)} events in ${(chunks / STREAMS).toFixed(1)} chunks a stream`;
    chunks = 0;
    events = 0;
    await sleep(3000);
    idle.push(rssMiB(child.pid!));
    // Relative to the first idle reading: 200 MiB then 220 MiB prints 10.0, and burst 1 itself
    // prints 0.0.
    const growth = ((idle[idle.length - 1] / idle[0] - 1) * 100).toFixed(1);
    console.log(`burst ${b}: ${ms} ms, ${perStream}, peak ${peak.toFixed(1)} MiB, idle after ${idle[idle.length - 1].toFixed(1)} MiB (${growth} % over the first plateau; goal within 10 %)`);
  }
  // Closing stdin is the only stop request made here, so the wait below relies on the child ending
  // by itself. The directory with the database is removed only after that exit.
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
