/**
 * Type adapters: how a registered record type is read and written. A type's tag in the value encoding is its
 * type id plus 32; the ids 0 to 223 are free for the application, the tags below 32 are the built-in kinds.
 */
import type { BinaryReader, BinaryWriter } from "./binary";
import { REGISTERED_TAG_OFFSET } from "./binary";
import { RecordStoreException } from "./errors";

export const MAX_TYPE_ID = 255 - REGISTERED_TAG_OFFSET;

export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Reads the payload after the tag. */
  read(reader: BinaryReader): T;
  /** Writes the payload; the writer has already written the tag. */
  write(writer: BinaryWriter, value: T): void;
  /**
   * Whether a value of unnamed type is one of this adapter's, so that `BinaryWriter.writeValue` can pick it.
   * Adapters of values that look like built-in kinds (an enumeration member is a text) leave it out and are
   * written by name with `writeTyped`.
   */
  handles?(value: unknown): value is T;
}

export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private readonly matchers: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RecordStoreException(`TypeId ${id} not allowed: type ids range from 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.byId.has(id)) {
      throw new RecordStoreException(`There is already a TypeAdapter for typeId ${id}.`);
    }
    const erased = adapter as unknown as TypeAdapter<unknown>;
    this.byId.set(id, erased);
    if (erased.handles !== undefined) this.matchers.push(erased);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  findById(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  findForValue(value: unknown): TypeAdapter<unknown> | undefined {
    return this.matchers.find((adapter) => adapter.handles!(value));
  }
}
