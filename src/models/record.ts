/**
 * The machinery the wire records share: frozen values with value equality, a hash over all fields, a copy
 * with changes and the text form "Name(field: value, field: value)"; plus strict reading of JSON answers.
 *
 * A record class lists its fields once (`RecordShape`), in their declared order, and declares their types
 * with `declare readonly` so that no class-field initialiser runs after the base constructor has frozen the
 * instance. Optional fields hold null when absent.
 */
import type { z } from "zod/mini";
import { enumToString } from "../common/enums";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The primitive values a record field can hold (enumeration values are their member names). */
export type FieldValue = string | boolean | number | null;

export interface FieldSpec<F> {
  readonly name: keyof F & string;
  /** Absent values become null instead of failing construction. */
  readonly optional?: boolean;
  /** Shown as "Enum.member" in the text form. */
  readonly enumName?: string;
  /**
   * Shown as "***" in the text form when present. Text forms end up in log lines and crash reports, which
   * must never carry tokens, sign-in codes, PKCE verifiers or private keys.
   */
  readonly secret?: boolean;
}

export interface RecordShape<F> {
  readonly name: string;
  readonly fields: readonly FieldSpec<F>[];
}

const REDACTED = "***";

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashValue(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (typeof value === "number") return hashText(String(value));
  return hashText(value);
}

export abstract class ValueRecord<F extends object> {
  readonly #shape: RecordShape<F>;

  protected constructor(shape: RecordShape<F>, values: F) {
    this.#shape = shape;
    const self = this as unknown as Record<string, FieldValue>;
    const input = values as unknown as Record<string, FieldValue | undefined>;
    for (const field of shape.fields) {
      const value = input[field.name];
      if (value === undefined || value === null) {
        if (!field.optional) throw new TypeError(`${shape.name}: the field "${field.name}" is required`);
        self[field.name] = null;
      } else {
        self[field.name] = value;
      }
    }
    Object.freeze(this);
  }

  #value(name: string): FieldValue {
    return (this as unknown as Record<string, FieldValue>)[name] ?? null;
  }

  /** The fields as one plain object, in declared order. */
  protected fields(): F {
    const out: Record<string, FieldValue> = {};
    for (const field of this.#shape.fields) out[field.name] = this.#value(field.name);
    return out as F;
  }

  /** Same record class and every field equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    // The brand check also refuses look-alikes made from the prototype without the constructor.
    if (typeof other !== "object" || other === null || !(#shape in other)) return false;
    if (other.constructor !== this.constructor) return false;
    return this.#shape.fields.every((field) => this.#value(field.name) === other.#value(field.name));
  }

  /** Combines every field, in order; equal records have equal hashes. */
  hashCode(): number {
    let h = 17;
    for (const field of this.#shape.fields) h = (Math.imul(h, 31) + hashValue(this.#value(field.name))) | 0;
    return h;
  }

  /**
   * A new record with the given fields replaced. A change that is undefined (or left out) keeps the current
   * value; null clears an optional field.
   */
  copyWith(changes: Partial<F>): this {
    const merged = { ...this.fields() } as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) merged[key] = value;
    const ctor = this.constructor as new (values: F) => this;
    return new ctor(merged as F);
  }

  /** "Name(field: value, field: value)"; absent values show as "null". */
  toString(): string {
    const parts = this.#shape.fields.map((field) => {
      const value = this.#value(field.name);
      let text: string;
      if (value === null) text = "null";
      else if (field.secret) text = REDACTED;
      else if (field.enumName !== undefined) text = enumToString(field.enumName, String(value));
      else text = String(value);
      return `${field.name}: ${text}`;
    });
    return `${this.#shape.name}(${parts.join(", ")})`;
  }
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * Reads a JSON answer with `schema`. A missing or mistyped key fails with a `TypeError` naming the record
 * and the key; unknown keys are dropped. The offending value itself is never quoted: it could be a secret.
 */
export function readJson<S extends z.ZodMiniType>(recordName: string, schema: S, json: unknown): z.output<S> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const key = issue?.path[0];
  if (issue === undefined || key === undefined) {
    throw new TypeError(`${recordName}: expected a JSON object, got ${jsonTypeOf(json)}`, {
      cause: result.error,
    });
  }
  const keyText = String(key);
  const value = (json as Record<string, unknown>)[keyText];
  const problem =
    value === undefined
      ? "is missing"
      : issue.code === "invalid_type"
        ? `has the wrong type (expected ${issue.expected}, got ${jsonTypeOf(value)})`
        : "has an invalid value";
  throw new TypeError(`${recordName}: the key "${keyText}" ${problem}`, { cause: result.error });
}
