/**
 * The application's host of sheets and dialogs. Screens open them with the functions of sheets.tsx and
 * confirmation_dialog.tsx, which reach the host through the global key `dialogHostKey`, the way stores reach
 * the notice host; each opening completes with the answer it was closed with.
 */
import { useEffect, useState, type ReactNode } from "react";
import { AppException } from "../../common/exceptions.ts";
import { nameErrorClass } from "../../platform/error_name.ts";

/** Closes the modal it was handed to with an answer; `undefined` is "absent" (closed otherwise). */
export type CloseModal<T> = (answer?: T) => void;

export interface DialogHostHandle {
  open<T>(render: (close: CloseModal<T>) => ReactNode): Promise<T | undefined>;
}

/** The global key of the application's dialog host. */
export const dialogHostKey: { current: DialogHostHandle | null } = { current: null };

/** A sheet or dialog was opened while no dialog host was shown. */
export class NoDialogHostError extends AppException {
  static {
    nameErrorClass(this, "NoDialogHostError");
  }
  constructor() {
    super("No dialog host is shown: the application root renders <DialogHost />");
  }
}

/**
 * Shows what `render` draws above everything else until it is closed; completes with the answer. An abort
 * of `signal` closes it as a dismissal does (the screen that opened it has gone, say).
 */
export function openModal<T>(
  render: (close: CloseModal<T>) => ReactNode,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const host = dialogHostKey.current;
  if (!host) return Promise.reject(new NoDialogHostError());
  if (signal?.aborted) return Promise.resolve(undefined);
  let closeIt: CloseModal<T> | undefined;
  const onAbort = () => closeIt?.(undefined);
  signal?.addEventListener("abort", onAbort, { once: true });
  return host
    .open<T>((close) => {
      closeIt = close;
      return render(close);
    })
    .finally(() => signal?.removeEventListener("abort", onAbort));
}

interface Entry {
  id: number;
  render: (close: CloseModal<unknown>) => ReactNode;
  close: CloseModal<unknown>;
}

let nextId = 0;

/** Draws the open sheets and dialogs, the last opened on top. Render it inside the themed app root. */
export function DialogHost() {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  useEffect(() => {
    const open: Set<CloseModal<unknown>> = new Set();
    const handle: DialogHostHandle = {
      open<T>(render: (close: CloseModal<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let done = false;
          const close: CloseModal<unknown> = (answer) => {
            if (done) return;
            done = true;
            open.delete(close);
            setEntries((list) => list.filter((e) => e.id !== id));
            resolve(answer as T | undefined);
          };
          open.add(close);
          setEntries((list) => [...list, { id, render: render as Entry["render"], close }]);
        });
      },
    };
    dialogHostKey.current = handle;
    return () => {
      if (dialogHostKey.current === handle) dialogHostKey.current = null;
      // Whatever is still open ends as closed otherwise.
      for (const close of [...open]) close(undefined);
    };
  }, []);
  return (
    <div className="dialog-host">
      {entries.map((e) => (
        <div key={e.id} className="dialog-host__entry">
          {e.render(e.close)}
        </div>
      ))}
    </div>
  );
}
