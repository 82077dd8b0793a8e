/** Helpers the in-memory doubles share. */
import { z } from "zod";
import { PlatformError } from "../channel_client";
import type { Unsubscribe } from "../platform";
import { methods, type MethodName, type Methods, type ParamsOf } from "../schema";

/**
 * The parameters as the channel hands them to the host: checked against the schema first, and refused with
 * "INVALID_PARAMS" and the channel server's text, so that a double refuses what the channel refuses.
 */
export function checked<M extends MethodName>(
  method: M,
  params: ParamsOf<M>,
): z.output<Methods[M]["params"]> {
  const parsed = methods[method].params.safeParse(params);
  if (!parsed.success)
    throw new PlatformError("INVALID_PARAMS", `${method}: ${z.prettifyError(parsed.error)}`);
  return parsed.data as z.output<Methods[M]["params"]>;
}

export function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  const wrapped = (value: T) => listener(value);
  set.add(wrapped);
  return () => {
    set.delete(wrapped);
  };
}

export function emit<T>(set: Set<(value: T) => void>, value: T): void {
  for (const listener of [...set]) listener(value);
}
