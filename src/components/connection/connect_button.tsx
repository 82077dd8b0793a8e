import { observer } from "mobx-react-lite";
import type { AssetPath } from "../../common/asset_paths.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import { SvgIcon } from "../svg_icon.tsx";
import "./connection.css";

interface PowerImages {
  powerOn: AssetPath;
  powerOff: AssetPath;
  powerConnecting: AssetPath;
}

/** The large button's images. */
export const kMainPowerImages: Readonly<PowerImages> = Object.freeze({
  powerOn: "assets/icons/power_on.svg",
  powerOff: "assets/icons/power_off.svg",
  powerConnecting: "assets/icons/power_connecting.svg",
});

/** A location row's images: the row shows "connecting" by turning its off image. */
export const kRowPowerImages: Readonly<PowerImages> = Object.freeze({
  powerOn: "assets/icons/node_power_on.svg",
  powerOff: "assets/icons/node_power_off.svg",
  powerConnecting: "assets/icons/node_power_off.svg",
});

export type PowerState = "on" | "off" | "connecting";

/** What the connection store tells the button. */
export interface PowerInputs {
  isLoading: boolean;
  isConnected: boolean;
  connectingLocationCode: string | null;
}

/**
 * The large button (no code) turns during any attempt; a row's button only during the attempt for its own
 * location. Otherwise on while any connection is up.
 */
export function powerState(vpn: PowerInputs, locationCode?: string): PowerState {
  if (vpn.isLoading && (locationCode === undefined || locationCode === vpn.connectingLocationCode)) {
    return "connecting";
  }
  return vpn.isConnected ? "on" : "off";
}

export interface ConnectButtonProps {
  /** What a press runs; the button is never disabled, the store decides what a press means. */
  onPressed: () => void;
  /** A location row's code; absent for the large button. */
  locationCode?: string;
  /**
   * Drawn inside a larger control that takes the press itself (a location row or card), so that no button
   * sits inside another: then it is the image only.
   */
  embedded?: boolean;
  className?: string;
}

/** The power button: the large one on the connection view, a small one in each location row. */
export const ConnectButton = observer(function ConnectButton({
  onPressed,
  locationCode,
  embedded = false,
  className,
}: ConnectButtonProps) {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const state = powerState(vpn, locationCode);
  const images = locationCode === undefined ? kMainPowerImages : kRowPowerImages;
  const image =
    state === "connecting" ? images.powerConnecting : state === "on" ? images.powerOn : images.powerOff;
  const classes = [
    "connect-button",
    locationCode === undefined ? "connect-button--main" : "connect-button--row",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  const picture = (
    <SvgIcon
      className={
        state === "connecting"
          ? "connect-button__image connect-button__image--turning"
          : "connect-button__image"
      }
      path={image}
    />
  );
  if (embedded) {
    return (
      <span className={classes} data-power={state} aria-hidden="true">
        {picture}
      </span>
    );
  }
  const label =
    state === "connecting"
      ? tr("cancelConnectingBtn")
      : state === "on"
        ? tr("disconnectBtn")
        : tr("connectBtn");
  return (
    <button type="button" className={classes} data-power={state} aria-label={label} onClick={onPressed}>
      {picture}
    </button>
  );
});
