/*
 * Draws the connection's IP, state and location as a description list of three label-and-value
 * columns. The bar reads the store through a watched registry entry inside an observer and works
 * out what it shows during the render, keeping no state of its own. The refresh button sits in the
 * IP column and, when it leaves with the focus on it, finds the bar and the state text by their
 * class names. Renaming `connection-status-bar` or `status-bar-item__state` here would therefore
 * break that hand-over of the focus.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { cssColor } from "../../common/styles/color_shades.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import { connectionLocationText, kNoValue } from "../../stores/vpn_store.ts";
import { DecoratedLabel } from "../decorated_label.tsx";
import { LoadingIndicator } from "../loading.tsx";
import { Flag } from "../locations/flag.tsx";
import { RefreshConnection } from "./refresh_connection.tsx";
import "./connection.css";

/** The dot beside a state: green while connected, pink otherwise. */
export function ConnectionIndicator({ connected }: { connected: boolean }) {
  // The dot is hidden from screen readers, so whoever draws it has to put the state in words
  // beside it, as the bar does.
  return (
    <span
      className="connection-indicator"
      data-connected={connected}
      aria-hidden="true"
      style={{ background: cssColor(connected ? AppColors.success : AppColors.accentPink) }}
    />
  );
}

/** One column: a label above its value, and what goes below the value. */
function _BarItem({
  label,
  children,
  extra,
  name,
}: {
  label: string;
  children: ReactNode;
  extra?: ReactNode;
  name: string;
}) {
  return (
    <div className="status-bar-item" data-column={name}>
      <dt className="status-bar-item__label">{label}</dt>
      <dd className="status-bar-item__value">
        {children}
        {extra}
      </dd>
    </div>
  );
}

/** The IP, the state and the location of the connection, in three equal columns. */
export const MobileConnectionStatusBar = observer(function MobileConnectionStatusBar() {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const connection = vpn.vpnConnection;
  const connected = vpn.isConnected;
  // Loading wins over the status: the text says "connecting" whatever `connectionStatus` holds,
  // while `data-status` below keeps the raw value. Otherwise the status itself is the translation
  // key, so a new status needs a text under the same name.
  const statusText = vpn.isLoading ? tr("connecting") : tr(vpn.connectionStatus);
  const location = connectionLocationText(connection);

  let ip: ReactNode;
  // The null check comes first because the next test reads a field of the connection. No
  // connection gives the placeholder, a connection whose IP is still empty gives the spinner, and
  // a filled IP is shown as it is.
  if (connection === null) ip = <span className="status-bar-item__text">{kNoValue}</span>;
  else if (connection.connectionIP === "") ip = <LoadingIndicator size={18} color={AppColors.greyViolet} />;
  else
    ip = <span className="status-bar-item__text status-bar-item__text--ip">{connection.connectionIP}</span>;

  return (
    <dl className="connection-status-bar">
      <_BarItem name="ip" label={tr("connectionIp")} extra={<RefreshConnection />}>
        {ip}
      </_BarItem>
      <_BarItem name="status" label={tr("status")}>
        <span
          className="status-bar-item__state"
          aria-live="polite"
          // Takes the focus from the refresh button as it leaves the bar.
          tabIndex={-1}
          data-status={vpn.connectionStatus}
        >
          {connected ? (
            <DecoratedLabel text={statusText} />
          ) : (
            <>
              <ConnectionIndicator connected={false} />
              <span className="status-bar-item__text">{statusText}</span>
            </>
          )}
        </span>
      </_BarItem>
      <_BarItem name="location" label={tr("location")}>
        <span className="status-bar-item__text status-bar-item__text--two-lines">{location}</span>
        {connected && connection !== null && connection.location !== "" && (
          <Flag className="status-bar-item__flag" code={connection.location} size={24} />
        )}
      </_BarItem>
    </dl>
  );
});
