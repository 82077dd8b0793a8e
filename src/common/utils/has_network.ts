/**
 * Whether the Internet answers, by an echo probe of the deployment's probe host. Any per-request result
 * counts as yes, even "no answer in time": the name resolved and the request left, which is all we ask.
 * The answer is no only when the probe ends without a single per-request result (the name did not resolve).
 */
import { nameErrorClass } from "../../platform/error_name.ts";
import { AppException } from "../exceptions.ts";
import type { PingPlatform, PingProbe } from "../../platform/platform.ts";

export interface HasNetworkOptions {
  /** Whole seconds between the two echo requests. */
  interval?: number;
  ping: PingPlatform;
  /** The probe host, by name ("localhost" in development). */
  host: string;
}

/** The probe itself failed (no ping program, unreadable output). */
export class ProbeFailedException extends AppException {
  static {
    nameErrorClass(this, "ProbeFailedException");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }
}

export function hasNetwork({ interval = 1, ping, host }: HasNetworkOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    // A result may arrive before start() has returned the probe; the stop then waits for it.
    const started: { probe?: PingProbe; stopWanted: boolean } = { stopWanted: false };
    const stop = () => {
      if (started.probe) started.probe.stop();
      else started.stopWanted = true;
    };
    const probe = ping.start({ host, count: 2, intervalSec: interval, waitSec: 1 }, (result) => {
      if (settled) return;
      switch (result.kind) {
        case "reply":
        case "noAnswer":
        case "ttlExceeded":
          settled = true;
          stop();
          resolve(true);
          return;
        case "error":
          settled = true;
          reject(new ProbeFailedException(`The reachability probe failed: ${result.message}`));
          return;
        case "end":
          settled = true;
          resolve(false);
          return;
        case "unknownHost":
        case "summary":
          return;
      }
    });
    started.probe = probe;
    if (started.stopWanted) probe.stop();
  });
}
