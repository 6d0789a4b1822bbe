// The Imagine studio runs one generation at a time. Prompts typed meanwhile wait in a short queue,
// and the epoch lets a run that finishes after a new project (or a newer run) be told apart.

export interface ImagineRunState {
  readonly busy: boolean;
  readonly queue: readonly string[];
  readonly epoch: number;
}

export function createImagineRunState(): ImagineRunState {
  return { busy: false, queue: [], epoch: 0 };
}

export function imagineEnqueue(
  state: ImagineRunState,
  prompt: string,
  max: number,
): { state: ImagineRunState; rejected: boolean } {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (!text || state.queue.length >= max) return { state, rejected: true };
  return { state: { ...state, queue: [...state.queue, text] }, rejected: false };
}

export function imagineBeginRun(state: ImagineRunState): { state: ImagineRunState; runEpoch: number } {
  const runEpoch = state.epoch + 1;
  return { state: { ...state, busy: true, epoch: runEpoch }, runEpoch };
}

export function imagineDrainAllowed(runEpoch: number, currentEpoch: number): boolean {
  return runEpoch === currentEpoch;
}

export function imagineFinishRun(
  state: ImagineRunState,
  runEpoch: number,
): { state: ImagineRunState; drainPrompt?: string } {
  // A stale run must neither clear the busy flag of the current one nor pop its queue.
  if (!imagineDrainAllowed(runEpoch, state.epoch)) return { state };
  const [drainPrompt, ...rest] = state.queue;
  const next: ImagineRunState = { ...state, busy: false, queue: rest };
  return drainPrompt === undefined ? { state: next } : { state: next, drainPrompt };
}

export function imagineNewProject(state: ImagineRunState): ImagineRunState {
  return { busy: false, queue: [], epoch: state.epoch + 1 };
}

export function formatGeneratingElapsed(ms: number, zh: boolean): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const s = Math.floor(value / 1000);
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m === 0) return zh ? `${r}秒` : `${r}s`;
  const rr = String(r).padStart(2, '0');
  return zh ? `${m}分${rr}秒` : `${m}:${rr}`;
}
