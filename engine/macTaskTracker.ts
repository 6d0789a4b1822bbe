// The Mac task the chat shows: polled until it reaches a final status, and its completion fed
// back into the chat once (once per process, even when the chat screen is made again).
import type { MacTask, Timers, TimerHandle } from './chatControllerDeps';

export const TASK_REFRESH_MS = 2800;
const FINAL_TASK_STATUSES = new Set(['completed', 'failed', 'cancelled', 'expired']);
const FOLLOWED_UP_STATUSES = new Set(['completed', 'failed']);

export const isFinalTask = (task: MacTask | null): boolean => !!task && FINAL_TASK_STATUSES.has(String(task.status ?? ''));

export interface MacTaskTrackerDeps {
  timers: Timers;
  getTask(id: string): Promise<MacTask>;
  /** The task the chat shows now; an answer for any other task is stale. */
  current(): MacTask | null;
  onTask(task: MacTask): void;
  /** Runs (out of the state change that asked for it) to feed a finished task back. */
  followUp(): void;
  /** Ids already fed back; shared by every tracker of the process. */
  followed: Set<string>;
}

export class MacTaskTracker {
  private handle: TimerHandle | null = null;
  private key: string | null = null;
  private lastFollowedId: string | null = null;
  private followUpQueued = false;

  constructor(private readonly deps: MacTaskTrackerDeps) {}

  /** Polls `task` while `active` and the task is not final; a new status restarts the interval. */
  sync(task: MacTask | null, active: boolean): void {
    const key = active && task?.id && !isFinalTask(task) ? `${task.id}\u0000${task.status ?? ''}` : null;
    if (key === this.key) return;
    this.stop();
    if (key === null || !task?.id) return;
    const id = task.id;
    this.key = key;
    this.handle = this.deps.timers.setInterval(() => {
      this.deps.getTask(id).then(
        (next) => {
          // An answer for a task that was dismissed or replaced meanwhile is stale.
          if (next && this.deps.current()?.id === id) this.deps.onTask(next);
        },
        () => undefined,
      );
    }, TASK_REFRESH_MS);
  }

  stop(): void {
    if (this.handle !== null) this.deps.timers.clearInterval(this.handle);
    this.handle = null;
    this.key = null;
  }

  /** A task was just started from this chat: it may be fed back even if an earlier one had the same id. */
  started(): void {
    this.lastFollowedId = null;
  }

  /** Asks for a follow-up check once the current state change has settled. */
  queueFollowUp(): void {
    if (this.followUpQueued) return;
    this.followUpQueued = true;
    void Promise.resolve().then(() => {
      this.followUpQueued = false;
      this.deps.followUp();
    });
  }

  /** The finished task to feed back now, marked as fed back; null when there is none. */
  takeFinished(task: MacTask | null): MacTask | null {
    const id = task?.id;
    if (!id || !FOLLOWED_UP_STATUSES.has(String(task.status ?? ''))) return null;
    if (id === this.lastFollowedId || this.deps.followed.has(id)) return null;
    this.lastFollowedId = id;
    this.deps.followed.add(id);
    return task;
  }
}
