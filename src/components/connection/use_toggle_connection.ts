import { useCallback } from "react";
import { useEntry, useRegistry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";
import type { ToggleConnectionOptions } from "../../stores/vpn_store.ts";
import { showSnackbar } from "../dialogs/snackbar.ts";

/**
 * The one way a control presses the connection: `toggleConnection` with the control's options. The store
 * reports every connection failure itself; what still reaches here (a stop that failed) is logged and told.
 */
export function useToggleConnection(): (options?: ToggleConnectionOptions) => void {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const registry = useRegistry();
  return useCallback(
    (options?: ToggleConnectionOptions) => {
      const pressed = options === undefined ? vpn.toggleConnection() : vpn.toggleConnection(options);
      pressed.catch((error: unknown) => {
        registry.read(loggerPOD).handle(error, null, "The connection press failed");
        showSnackbar(tr("somethingWentWrong"));
      });
    },
    [vpn, registry],
  );
}
