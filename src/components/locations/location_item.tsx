import { observer } from "mobx-react-lite";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import { ConnectButton, powerState } from "../connection/connect_button.tsx";
import { RippleWidget } from "../ripple_widget.tsx";
import { Flag } from "./flag.tsx";
import "./locations.css";

/** What a location's control says beyond its name: connected there, or connecting there. */
export function useLocationState(code: string): string | null {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  if (powerState(vpn, code) === "connecting") return tr("connecting");
  if (vpn.isConnected && vpn.vpnConnection?.location === code) return tr("connected");
  return null;
}

/**
 * One location: its flag, its name and its power button, all one control. While any attempt is loading the
 * card takes the disabled colour, yet stays pressable (a press may cancel or switch).
 */
export const LocationItem = observer(function LocationItem({
  code,
  onPressed,
}: {
  code: string;
  onPressed: (code: string) => void;
}) {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const state = useLocationState(code);
  return (
    <li className="location-item" data-code={code} data-loading={vpn.isLoading}>
      <RippleWidget className="location-item__card" radius={12} onTap={() => onPressed(code)}>
        <Flag code={code} />
        <span className="location-item__name">{tr(code)}</span>
        {state !== null && <span className="visually-hidden">, {state}</span>}
        <ConnectButton locationCode={code} embedded onPressed={() => onPressed(code)} />
      </RippleWidget>
    </li>
  );
});
