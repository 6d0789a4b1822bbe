// The child side of testing/isolated.ts: loads one module and runs its exported functions on
// request, answering with the result and the time taken.
type Request = { id: number; fn: string; args: unknown[] };

async function main(): Promise<void> {
  const mod = (await import(process.argv[2])) as Record<string, (...args: unknown[]) => unknown>;
  process.on('message', (message: Request) => {
    const started = performance.now();
    try {
      const value = mod[message.fn](...message.args);
      process.send?.({ id: message.id, value, ms: performance.now() - started });
    } catch (error) {
      process.send?.({ id: message.id, error: error instanceof Error ? error.stack || error.message : String(error) });
    }
  });
  process.send?.({ ready: true });
}

void main();
