/**
 * The status stream of a tunnel driver: the current status, and every change delivered in order to every
 * listener, never the same status twice in a row. A listener that acts on the driver (and so reports again)
 * cannot reorder what the others see: reports made during a delivery are queued behind it.
 */
import { sameTunnelStatus, tunnelStatusText } from "../../src/platform/schema.ts";
import type { TunnelStatus } from "../../src/platform/schema.ts";

export class StatusHub {
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private readonly queue: TunnelStatus[] = [];
  private delivering = false;
  private closed = false;
  private now: TunnelStatus = { state: "disconnected" };

  constructor(private readonly onReport: (line: string) => void) {}

  get current(): TunnelStatus {
    return this.now;
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    // Each subscription is its own entry, so the same function subscribed twice is removed one at a time.
    const entry = (status: TunnelStatus) => listener(status);
    if (!this.closed) this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  report(status: TunnelStatus): void {
    if (sameTunnelStatus(status, this.now)) return;
    this.now = status;
    this.onReport(`status ${tunnelStatusText(status)}`);
    this.queue.push(status);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        for (const listener of [...this.listeners]) {
          if (!this.listeners.has(listener)) continue; // removed by an earlier listener of this round
          try {
            listener(next);
          } catch (err) {
            this.onReport(`a status listener failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      }
    } finally {
      this.delivering = false;
      if (this.closed) this.listeners.clear();
    }
  }

  /** No listener is kept after this; one being delivered to finishes its round first. */
  close(): void {
    this.closed = true;
    if (!this.delivering) this.listeners.clear();
  }
}
