/**
 * Notices at the bottom of the screen. Stores call `showSnackbar` without holding a screen; the notice
 * host that the application root attaches to `snackbarKey` shows them. A new notice replaces the previous
 * one at once; before any host is attached a notice goes nowhere, and that is no error.
 */
export const MessageType = { success: "success", error: "error", info: "info" } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export interface SnackbarAction {
  label: string;
  onPressed: () => void;
}

export interface Notice {
  message: string;
  type: MessageType;
  action?: SnackbarAction;
}

export interface NoticeHost {
  /** Removes every notice shown or queued and shows this one. */
  replaceWith(notice: Notice): void;
}

/** The global key of the application's notice host. */
export const snackbarKey: { current: NoticeHost | null } = { current: null };

export function showSnackbar(
  message: string,
  opts: { type?: MessageType; action?: SnackbarAction } = {},
): void {
  const host = snackbarKey.current;
  if (!host) return;
  host.replaceWith({
    message,
    type: opts.type ?? MessageType.error,
    ...(opts.action ? { action: opts.action } : {}),
  });
}
