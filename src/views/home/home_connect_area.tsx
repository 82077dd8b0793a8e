import { observer } from "mobx-react-lite";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { ConnectButton } from "../../components/connection/connect_button.tsx";
import { useToggleConnection } from "../../components/connection/use_toggle_connection.ts";
import { LottieAnimation } from "../../components/lottie_animation.tsx";
import { vpnStorePOD } from "../../providers/state_providers.ts";

/**
 * The large power button, centred on the circles: purple while connected, grey otherwise. `covered`: the
 * phone's location panel lies over it, so neither the keyboard nor assistive technology may reach it.
 */
export const HomeConnectArea = observer(function HomeConnectArea({ covered = false }: { covered?: boolean }) {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const toggle = useToggleConnection();
  return (
    <div className="home-connect-area" inert={covered}>
      <LottieAnimation
        loop
        className="home-connect-area__circles"
        path={
          vpn.isConnected ? "assets/animations/circles_purple.json" : "assets/animations/circles_grey.json"
        }
      />
      <ConnectButton onPressed={() => toggle()} />
    </div>
  );
});
