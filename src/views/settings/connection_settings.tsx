/** The connection section: the refresh-IP option and the kill switch's state. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { tr } from "../../common/i18n.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { AppSwitch } from "../../components/app_switch.tsx";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyText } from "../../components/easy_text.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import type { TunnelCapabilities } from "../../platform/schema.ts";
import { loggerPOD, tunnelCapabilitiesPOD } from "../../providers/service_providers.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import { iconFor, kCheckmarkIcon, kSettingIcons } from "./icons.ts";
import { SwitchItem } from "./setting_items.tsx";

export const ConnectionSettings = observer(function ConnectionSettings() {
  const dark = useIsDarkMode();
  const vpn = useEntry(vpnStorePOD);
  const logger = useEntry(loggerPOD);
  const refreshIcon = iconFor(kSettingIcons.refresh, dark);
  const toggle = () => {
    // The store writes first and shows what it wrote; a failed write leaves the switch where it was.
    vpn.toggleRefreshIPWhenConnecting().catch((error: unknown) => {
      logger.handle(error, null, "The refresh-IP option could not be saved");
      showSnackbar(tr("somethingWentWrong"));
    });
  };
  return (
    <div className="settings-section">
      <SwitchItem
        icon={refreshIcon}
        title={tr("refreshIPAddress")}
        description={tr("getNewIPAddress")}
        trailing={({ titleId, descriptionId }) => (
          <AppSwitch
            checked={vpn.refreshIPConnection}
            onChanged={toggle}
            labelledBy={titleId}
            describedBy={descriptionId}
          />
        )}
      />
      <SwitchItem
        icon={refreshIcon}
        title={tr("killSwitch")}
        description={tr("killSwitchDesc")}
        trailing={() => <KillSwitchState />}
      />
    </div>
  );
});

/**
 * What the tunnel driver says of the kill switch: "on" with the check mark only when it enforces one,
 * "off" otherwise (a failed question counts as no); nothing until it has answered.
 */
function KillSwitchState() {
  const capabilities = useEntry(tunnelCapabilitiesPOD);
  const logger = useEntry(loggerPOD);
  const [known, setKnown] = useState<TunnelCapabilities | null>(null);
  useEffect(() => {
    let live = true;
    capabilities.then(
      (answer) => live && setKnown(answer),
      (error: unknown) => {
        logger.handle(error, null, "The tunnel service did not say what it guarantees");
        if (live) setKnown({ killSwitch: false });
      },
    );
    return () => {
      live = false;
    };
  }, [capabilities, logger]);
  if (known === null) return <span className="kill-switch-state" aria-busy="true" />;
  return (
    <span className="kill-switch-state" data-on={String(known.killSwitch)}>
      <EasyText className="muted-text" message={tr(known.killSwitch ? "on" : "off")} size={14} weight={600} />
      {known.killSwitch && <SvgIcon path={kCheckmarkIcon} width={20} height={20} />}
    </span>
  );
}
