import { useEffect, useState } from "react";
import { MessageType, snackbarKey, type Notice } from "./snackbar.ts";

const BACKGROUND: Record<MessageType, string> = {
  [MessageType.success]: "#4DC800",
  [MessageType.error]: "#F44D89",
  [MessageType.info]: "#2D2A49",
};

/** How long a notice stays before it goes by itself. */
const VISIBLE_MS = 4000;

/** The application's notice host: attached to `snackbarKey` while shown; a new notice replaces the last. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => {
    snackbarKey.current = { replaceWith: (n) => setNotice(n) };
    return () => {
      snackbarKey.current = null;
    };
  }, []);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  if (!notice) return null;
  return (
    <div
      className="notice"
      role={notice.type === MessageType.error ? "alert" : "status"}
      data-type={notice.type}
      style={{ background: BACKGROUND[notice.type] }}
    >
      <span>{notice.message}</span>
      {notice.action && (
        <button type="button" onClick={notice.action.onPressed}>
          {notice.action.label}
        </button>
      )}
    </div>
  );
}
