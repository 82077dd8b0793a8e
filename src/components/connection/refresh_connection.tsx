import { observer } from "mobx-react-lite";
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
  return (
    <button
      type="button"
      className="refresh-connection"
      style={{ background: BLUE }}
      onClick={() => toggle({ refreshIP: true })}
    >
      <SvgIcon path="assets/icons/refresh.svg" width={14} height={14} />
      <span>{tr("refreshIP")}</span>
    </button>
  );
});
