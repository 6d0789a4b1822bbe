// Runs functions of a module in a child process, each call under a time limit, so a call that
// never returns (a parser caught in a loop) fails its own test at once instead of stalling the
// whole run; the child is then replaced for the next call.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export type IsolatedResult = { value: unknown; ms: number } | { error: string } | { hung: true; limitMs: number };

const CHILD = path.join(__dirname, 'isolatedChild.ts');
const ROOT = path.resolve(__dirname, '..');
/** Starting a child (Node and the TypeScript loader) is not part of any call's time. */
const START_LIMIT_MS = 60_000;

export function useIsolatedModule(modulePath: string) {
  let child: ChildProcess | null = null;
  let ready: Promise<void> | null = null;
  let seq = 0;
  const waiting = new Map<number, (result: IsolatedResult) => void>();

  const start = (): Promise<void> => {
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, modulePath], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child = proc;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the isolated module did not start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
      proc.on('message', (message: { ready?: boolean; id?: number } & Record<string, unknown>) => {
        if (message.ready) {
          clearTimeout(timer);
          resolve();
        } else if (typeof message.id === 'number') {
          waiting.get(message.id)?.(message as unknown as IsolatedResult);
          waiting.delete(message.id);
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the isolated module exited with code ${code}`));
      });
    });
  };

  const stop = () => {
    child?.kill('SIGKILL');
    child = null;
    ready = null;
  };

  afterAll(stop);

  return {
    /** Calls `fn(...args)` in the child; a call past `limitMs` kills the child and answers `hung`. */
    async call(fn: string, args: unknown[], limitMs: number): Promise<IsolatedResult> {
      ready ??= start();
      await ready;
      const id = ++seq;
      return new Promise<IsolatedResult>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          stop();
          resolve({ hung: true, limitMs });
        }, limitMs);
        waiting.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
        child?.send({ id, fn, args });
      });
    },
  };
}
