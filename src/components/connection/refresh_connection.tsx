import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { cssColor, readableFill } from "../../common/styles/color_shades.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import { SvgIcon } from "../svg_icon.tsx";
import { useToggleConnection } from "./use_toggle_connection.ts";
import "./connection.css";

/** The design's blue, deepened as far as its white label needs. */
const BLUE = cssColor(readableFill(0xff236eff));

/**
 * The refresh-IP button, only while connected (otherwise a space of its height): a press reconnects to the
 * same location with a fresh connection.
 */
export const RefreshConnection = observer(function RefreshConnection() {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const toggle = useToggleConnection();
  if (!vpn.isConnected)
    return <span className="refresh-connection refresh-connection--space" aria-hidden="true" />;
  return <RefreshButton onPressed={() => toggle({ refreshIP: true })} />;
});

/**
 * The button leaves the screen as soon as its press starts the new connection. With the keyboard focus on
 * it, the focus goes to the connection's state beside it, which tells how the new connection goes, instead
 * of falling back to the start of the page. Not to a control: a second press of the key (a double press)
 * would act on it, and the big button would cancel the connection it has just started.
 */
function RefreshButton({ onPressed }: { onPressed: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const own = button.current;
    return () => {
      // Still in the document here.
      if (own === null || own.ownerDocument.activeElement !== own) return;
      own.closest(".connection-status-bar")?.querySelector<HTMLElement>(".status-bar-item__state")?.focus();
    };
  }, []);
  return (
    <button
      ref={button}
      type="button"
      className="refresh-connection"
      style={{ background: BLUE }}
      onClick={onPressed}
    >
      <SvgIcon path="assets/icons/refresh.svg" width={14} height={14} />
      <span>{tr("refreshIP")}</span>
    </button>
  );
}
