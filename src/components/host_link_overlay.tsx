import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { HostLinkStatus, type HostLinkStore } from "../stores/host_link_store.ts";
import { MessageType, showSnackbar } from "./dialogs/snackbar.ts";
import "./host_link_overlay.css";

/**
 * Lies over the current screen while the host cannot be reached: what is going on, and, when the host has
 * stopped, how to start it again. The screen below stays as it was (the stores keep their state); a press
 * meanwhile is answered with a notice, never with silence.
 */
export const HostLinkOverlay = observer(function HostLinkOverlay({ store }: { store: HostLinkStore }) {
  const { t } = useTranslation();
  const card = useRef<HTMLDivElement>(null);
  const status = store.status;
  const shown = status !== HostLinkStatus.online;
  useEffect(() => {
    if (!shown) return;
    // Keyboard focus comes here, away from the controls that cannot work now, and goes back afterwards.
    const previous = document.activeElement;
    card.current?.focus();
    return () => {
      if (previous instanceof HTMLElement) previous.focus();
    };
  }, [shown]);
  if (!shown) return null;
  const stopped = status === HostLinkStatus.stopped;
  const explain = () => showSnackbar(t("hostLinkWaitNotice"), { type: MessageType.info });
  return (
    <div
      className="host-link-overlay"
      data-status={status}
      onPointerDown={(event) => {
        event.preventDefault();
        explain();
      }}
      onKeyDown={(event) => {
        // Nothing behind the card works now: Tab would only lose the focus to the page, where keys go unanswered.
        if (event.key === "Tab") {
          event.preventDefault();
          return;
        }
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          explain();
        }
      }}
    >
      <div
        ref={card}
        className="host-link-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="host-link-title"
        aria-describedby="host-link-text"
        tabIndex={-1}
      >
        {!stopped && <span className="host-link-spinner" aria-hidden="true" />}
        <h2 id="host-link-title">{t(stopped ? "hostLinkStoppedTitle" : "hostLinkReconnectingTitle")}</h2>
        <p id="host-link-text">{t(stopped ? "hostLinkStoppedText" : "hostLinkReconnectingText")}</p>
      </div>
    </div>
  );
});
