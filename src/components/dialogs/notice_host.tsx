import { useEffect, useRef, useState } from "react";
import { cssColor, readableFill } from "../../common/styles/color_shades.ts";
import { attachNoticeHost, MessageType, type Notice } from "./snackbar.ts";
import "../component_styles.ts";
import "./dialogs.css";

/** The design's colour per type, deepened where white text on it would not be readable. */
export const kNoticeBackground: Readonly<Record<MessageType, string>> = {
  [MessageType.success]: cssColor(readableFill(0xff4dc800)),
  [MessageType.error]: cssColor(readableFill(0xfff44d89)),
  [MessageType.info]: cssColor(readableFill(0xff2d2a49)),
};

/** How long a notice stays before it goes by itself; the time stops while the pointer or focus is on it. */
export const kNoticeVisibleMs = 4000;

interface Shown extends Notice {
  id: number;
}

/**
 * The application's notice host: attached to `snackbarKey` while shown. A new notice replaces the one
 * shown at once. Render it inside the themed app root.
 */
export function NoticeHost() {
  const [notice, setNotice] = useState<Shown | null>(null);
  const [held, setHeld] = useState(false);
  const nextId = useRef(0);
  // Where the keyboard focus came from into the notice: it goes back there when the notice's action closes it.
  const focusOrigin = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const host = {
      replaceWith: (n: Notice) => {
        // A notice taken away under the pointer gets no "leave": each notice starts unheld.
        setHeld(false);
        setNotice({ ...n, id: nextId.current++ });
      },
    };
    return attachNoticeHost(host);
  }, []);
  useEffect(() => {
    if (!notice || held) return;
    const timer = setTimeout(() => setNotice(null), kNoticeVisibleMs);
    return () => clearTimeout(timer);
  }, [notice, held]);
  return (
    <div className="snackbar-region">
      {notice && (
        <div
          key={notice.id}
          className="snackbar"
          role={notice.type === MessageType.error ? "alert" : "status"}
          data-type={notice.type}
          style={{ background: kNoticeBackground[notice.type] }}
          onPointerEnter={() => setHeld(true)}
          onPointerLeave={() => setHeld(false)}
          onFocus={(e) => {
            setHeld(true);
            if (e.relatedTarget instanceof HTMLElement && !e.currentTarget.contains(e.relatedTarget)) {
              focusOrigin.current = e.relatedTarget;
            }
          }}
          onBlur={() => setHeld(false)}
        >
          <span className="snackbar__message">{notice.message}</span>
          {notice.action && (
            <button
              type="button"
              className="snackbar__action"
              onClick={() => {
                if (focusOrigin.current?.isConnected) focusOrigin.current.focus();
                focusOrigin.current = null;
                setHeld(false);
                setNotice(null);
                notice.action?.onPressed();
              }}
            >
              {notice.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
