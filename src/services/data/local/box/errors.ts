/**
 * Failures of the record store. Their messages are part of the store's contract (callers and logs match
 * them), so they are fixed texts here, built in one place.
 */
import { AppException } from "../../../../common/exceptions";
import { nameErrorClass } from "../../../../platform/error_name";

export class RecordStoreException extends AppException {
  static {
    nameErrorClass(this, "RecordStoreException");
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The box's lock is held by another connection: another window (or process) has the box open. */
export class BoxLockedException extends RecordStoreException {
  static {
    nameErrorClass(this, "BoxLockedException");
  }
}

/** A value is shorter than its layout: a range error, as for any read past the end of a buffer. */
export function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}

export function unsupportedKeyType(): RecordStoreException {
  return new RecordStoreException("Unsupported key type. Frame might be corrupted.");
}

export function unknownTypeIdOnRead(tag: number): RecordStoreException {
  return new RecordStoreException(
    `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
  );
}

export function unknownTypeOnWrite(type: string): RecordStoreException {
  return new RecordStoreException(
    `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
  );
}
