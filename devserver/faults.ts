/**
 * Forced answers for tests: the next `times` requests matching a method and path get a chosen status and body,
 * after an optional delay; a fault with only a delay slows the real answer down. Admin paths are never
 * affected, so a test can always clear what it set.
 */
import type { MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import { errorBody } from "./errors";

export const MAX_DELAY_MS = 60_000;

export const FaultRequest = z
  .object({
    method: z
      .string()
      .regex(/^[A-Za-z]{3,7}$/, "expected an HTTP method")
      .transform((m) => m.toUpperCase())
      .optional(),
    path: z
      .string()
      .startsWith("/", "must start with /")
      .max(500)
      .refine((p) => !p.includes("?"), "must not hold a query")
      .refine((p) => p !== "/admin" && !p.startsWith("/admin/"), "admin paths cannot be faulted"),
    status: z
      .number()
      .int()
      .min(200)
      .max(599)
      .refine((s) => s !== 204 && s !== 205 && s !== 304, "statuses without a body cannot be forced")
      .optional(),
    body: z.unknown().optional(),
    delayMs: z.number().int().min(0).max(MAX_DELAY_MS).optional(),
    times: z.number().int().min(1).max(1000).default(1),
  })
  .refine((f) => f.status !== undefined || (f.delayMs ?? 0) > 0, "a fault needs a status or a delay")
  .refine((f) => f.body === undefined || f.status !== undefined, "a body needs a status");
export type FaultRequest = z.output<typeof FaultRequest>;

export interface Fault extends FaultRequest {
  id: number;
}

export class FaultService {
  private faults: Fault[] = [];
  private nextId = 1;
  private readonly pending = new Set<() => void>();

  add(request: FaultRequest): Fault {
    const fault: Fault = { ...request, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  /** Takes one use of the first fault matching the request, if any. */
  take(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) => f.path === path && (f.method === undefined || f.method === method),
    );
    const fault = this.faults[index];
    if (!fault) return undefined;
    fault.times -= 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return { ...fault };
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }

  /** A delay that ends early when the server closes, so shutdown never waits for a forced stall. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
  }

  cancelDelays(): void {
    for (const done of [...this.pending]) done();
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const fault = this.take(c.req.method, c.req.path);
      if (!fault) return next();
      if (fault.delayMs) await this.delay(fault.delayMs);
      if (fault.status === undefined) return next();
      const status = fault.status as ContentfulStatusCode;
      if (fault.body === undefined) {
        return status < 300 ? c.json({}, status) : c.json(errorBody(status, "Forced failure"), status);
      }
      if (typeof fault.body === "string") return c.text(fault.body, status);
      return c.json(fault.body as object, status);
    };
  }
}
