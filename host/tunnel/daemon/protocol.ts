/**
 * The tunnel daemon's protocol, declared once for both ends: newline-delimited JSON over a unix socket.
 *
 *   request   {"id": 7, "method": "connect", "params": {"cfg": "..."}}
 *   response  {"id": 7, "result": null}  or  {"id": 7, "error": {"code": "TUNNEL", "message": "..."}}
 *   event     {"event": "status", "data": {"state": "connected"}}
 *
 * The methods mirror the driver's operations; the status stream is the "status" event, sent to every client,
 * and first of all, on connecting, with the status of the moment.
 * "release" is the client's shutdown: it stops the tunnel only when the last accepted start came from that
 * client, so one user's host quitting does not cut another's tunnel; a block that client kept between two
 * tunnels is lifted too.
 */
import { z } from "zod";
import { KeyPair, TunnelDisconnectOptions, TunnelStatus } from "../../../src/platform/schema.ts";
import { DriverSetup } from "../driver.ts";

export const DEFAULT_TUNNEL_SOCKET = "/run/tessarin/tunnel.sock";
export const DEFAULT_TUNNEL_GROUP = "tessarin";

/**
 * One line at most, either way. A configuration text is at most 64 KiB; JSON escaping of its line breaks and
 * quotes stays well inside this.
 */
export const MAX_LINE_BYTES = 256 * 1024;

/** sun_path holds 108 bytes with its terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;

/** Why a path cannot be the daemon's socket, or null when it can. */
export function socketPathProblem(p: string): string | null {
  if (!p.startsWith("/")) return `the tunnel socket path must be absolute, got "${p}"`;
  if (Buffer.byteLength(p) > MAX_SOCKET_PATH_BYTES)
    return `the tunnel socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes`;
  if (p.endsWith("/")) return `the tunnel socket path names a directory, got "${p}"`;
  return null;
}

const Empty = z.object({}).strict();
const Nothing = z.null();

export const daemonMethods = {
  capabilities: { params: Empty, result: z.object({ killSwitch: z.boolean() }) },
  generateKeyPair: { params: Empty, result: KeyPair },
  /** With the host's `apiEndpoints`: what a stop that keeps blocking lets through. */
  setup: { params: DriverSetup.strict(), result: Nothing },
  connect: { params: z.object({ cfg: z.string().min(1).max(65_536) }).strict(), result: Nothing },
  /** `{}` (or no params) is the plain stop; `{keepBlocking: true}` the stop before another start. */
  disconnect: { params: TunnelDisconnectOptions, result: Nothing },
  status: { params: Empty, result: TunnelStatus },
  release: { params: Empty, result: Nothing },
} as const;

export type DaemonMethods = typeof daemonMethods;
export type DaemonMethod = keyof DaemonMethods;
export type DaemonParams<M extends DaemonMethod> = z.output<DaemonMethods[M]["params"]>;
export type DaemonResult<M extends DaemonMethod> = z.output<DaemonMethods[M]["result"]>;

export function isDaemonMethod(name: string): name is DaemonMethod {
  return Object.hasOwn(daemonMethods, name);
}

export const DaemonErrorCode = z.enum([
  "MALFORMED",
  "TOO_LARGE",
  "UNKNOWN_METHOD",
  "INVALID_PARAMS",
  /** The driver refused; the message is the driver's own. */
  "TUNNEL",
  "FAILED",
]);
export type DaemonErrorCode = z.infer<typeof DaemonErrorCode>;

const RequestId = z.union([z.string().max(64), z.number().int().safe()]);

export const DaemonRequest = z
  .object({ id: RequestId, method: z.string().max(64), params: z.unknown().optional() })
  .strict();

export const DaemonResponse = z.union([
  z.object({ id: RequestId, result: z.unknown() }).strict(),
  z
    .object({
      id: RequestId.nullable(),
      error: z.object({ code: DaemonErrorCode, message: z.string().max(4096) }).strict(),
    })
    .strict(),
]);
export type DaemonResponse = z.infer<typeof DaemonResponse>;

export const DaemonEvent = z.object({ event: z.literal("status"), data: TunnelStatus }).strict();
export type DaemonEvent = z.infer<typeof DaemonEvent>;

/**
 * Cuts a byte stream into lines of at most `maxBytes`. A longer line is reported once through `onOversized`
 * and skipped up to its end, so the next line is read normally.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversized: () => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const nl = chunk.indexOf(0x0a, start);
      const end = nl < 0 ? chunk.length : nl;
      if (!this.skipping) {
        this.size += end - start;
        if (this.size > this.maxBytes) {
          this.parts = [];
          this.size = 0;
          this.skipping = true;
          this.onOversized();
        } else {
          this.parts.push(chunk.subarray(start, end));
        }
      }
      if (nl < 0) return;
      if (this.skipping) this.skipping = false;
      else {
        const line = Buffer.concat(this.parts).toString("utf8");
        this.parts = [];
        this.size = 0;
        if (line.trim() !== "") this.onLine(line);
      }
      start = nl + 1;
    }
  }
}
