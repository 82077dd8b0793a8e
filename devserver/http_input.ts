/** Reading request bodies and headers into checked values; every refusal is an ApiError with a clear text. */
import type { z } from "zod";
import { ApiError, badRequest, forbidden, unauthorized, unprocessable, unsupportedMediaType } from "./errors";

/**
 * Form fields in order. A field written as a bare name without "=" has the value null, which the app uses for
 * "no value"; "name=" is the empty text. Malformed percent-encoding is refused rather than guessed.
 */
export function parseForm(text: string): Map<string, string | null> {
  const fields = new Map<string, string | null>();
  if (text === "") return fields;
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const name = decodeFormComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? null : decodeFormComponent(part.slice(eq + 1));
    // The first occurrence wins, so a repeated field cannot override what was checked.
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

function decodeFormComponent(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    throw badRequest("Malformed form encoding");
  }
}

/** What these helpers need of a request context; any route's context fits. */
export interface RequestContext {
  req: { header(name: string): string | undefined; raw: Request };
}

/** Every body this server reads is small JSON or a short form. */
export const MAX_BODY_BYTES = 64 * 1024;

const tooLarge = () => new ApiError(413, 413, "Request body too large");

/** The body as UTF-8 text, refused once it passes MAX_BODY_BYTES (declared or actually sent). */
export async function readText(c: RequestContext): Promise<string> {
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) return "";
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function mediaType(c: RequestContext): string {
  return (c.req.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
}

export function requireMediaType(c: RequestContext, expected: string): void {
  if (mediaType(c) !== expected) throw unsupportedMediaType(expected);
}

/**
 * A form is what any web page can post here cross-site without a preflight, so one is taken only from a
 * program (the app through its host sends neither Origin nor fetch metadata) or from this server's own
 * pages. Browsers send both headers on a form post and no page can set them. A page served with
 * "Referrer-Policy: no-referrer" posts its forms with "Origin: null"; `opaqueOrigin` takes those, for forms
 * that are worthless without a secret they carry.
 */
export async function readForm(
  c: RequestContext,
  { opaqueOrigin = false }: { opaqueOrigin?: boolean } = {},
): Promise<Map<string, string | null>> {
  requireMediaType(c, "application/x-www-form-urlencoded");
  const origin = c.req.header("origin");
  const site = c.req.header("sec-fetch-site");
  const ownOrigin = origin === undefined || origin === new URL(c.req.raw.url).origin;
  if (site === "cross-site" || site === "same-site" || !(ownOrigin || (opaqueOrigin && origin === "null"))) {
    throw forbidden("Forms from other sites are refused");
  }
  return parseForm(await readText(c));
}

/**
 * Parses the body as JSON (an empty body counts as {}) and checks it against the schema. `codes` gives an
 * error number per top-level field, for refusals the app tells apart. The body must say "application/json":
 * a page elsewhere can only send that after a preflight, which this server never approves.
 */
export async function readJson<S extends z.ZodType>(
  c: RequestContext,
  schema: S,
  codes: Record<string, number> = {},
): Promise<z.output<S>> {
  requireMediaType(c, "application/json");
  const text = await readText(c);
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw badRequest("Malformed JSON body");
    }
  }
  return checked(schema, value, codes);
}

export function checked<S extends z.ZodType>(
  schema: S,
  value: unknown,
  codes: Record<string, number> = {},
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path[0];
  const code = typeof field === "string" && Object.hasOwn(codes, field) ? codes[field] : undefined;
  throw unprocessable(describeIssues(result.error), code);
}

/** Names the first offending field; zod's messages do not repeat the input, so no secret can leak here. */
function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "Invalid request";
  const where = issue.path.length > 0 ? issue.path.map(String).join(".") : "body";
  return `Invalid ${where}: ${issue.message}`;
}

/** The token of an "Authorization: Bearer <token>" header, or a 401 error. */
export function bearerToken(c: RequestContext): string {
  const header = c.req.header("authorization");
  const match = header === undefined ? null : /^Bearer[ ]+([^\s]+)\s*$/i.exec(header);
  if (!match?.[1]) throw unauthorized();
  return match[1];
}
