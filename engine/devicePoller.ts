// The linked-device refresh of the open chat: one interval while a signed-in chat is on screen.
import type { Timers, TimerHandle } from './chatControllerDeps';

export const DEVICE_REFRESH_MS = 15000;

export class DevicePoller {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly refresh: () => void,
  ) {}

  /** Runs the interval while `wanted`; asking again with the same answer changes nothing. */
  sync(wanted: boolean): void {
    if (wanted && this.handle === null) {
      this.handle = this.timers.setInterval(this.refresh, DEVICE_REFRESH_MS);
    } else if (!wanted) {
      this.stop();
    }
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
