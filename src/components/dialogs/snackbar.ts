/**
 * Notices at the bottom of the screen. Stores call `showSnackbar` without holding a screen; the notice
 * host that the application root attaches to `snackbarKey` shows them. A new notice replaces the previous
 * one at once. The start draws its first screen only once the saved sign-in is checked, and what the start
 * has to say (an unusable sign-in link it was opened with, a failed exchange) comes before that: the last
 * notice raised before the first host is attached is shown by that host, if it is still recent. Later, with
 * no host (a frame being rebuilt), a notice goes nowhere, and that is no error.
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

/** How old a notice of the start may be when the first host shows it. */
export const kStartNoticeMaxAgeMs = 10_000;

/** Until the first host is attached: the start's last notice, and when it came. */
let startNotice: { notice: Notice; at: number } | null = null;
let hostAttached = false;

export function showSnackbar(
  message: string,
  opts: { type?: MessageType; action?: SnackbarAction } = {},
): void {
  const notice: Notice = {
    message,
    type: opts.type ?? MessageType.error,
    ...(opts.action ? { action: opts.action } : {}),
  };
  const host = snackbarKey.current;
  if (host) host.replaceWith(notice);
  else if (!hostAttached) startNotice = { notice, at: Date.now() };
}

/** Makes `host` the notice host; the returned function detaches it again (if it still is the host). */
export function attachNoticeHost(host: NoticeHost): () => void {
  snackbarKey.current = host;
  if (!hostAttached) {
    hostAttached = true;
    const waiting = startNotice;
    startNotice = null;
    if (waiting && Date.now() - waiting.at <= kStartNoticeMaxAgeMs) host.replaceWith(waiting.notice);
  }
  return () => {
    if (snackbarKey.current === host) snackbarKey.current = null;
  };
}
