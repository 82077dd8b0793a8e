import { useEffect, useState } from "react";
import { useEntry } from "./common/hooks/use_registry.ts";
import { StartPage, type StartState } from "./pages/static/start_page.tsx";
import { environmentPOD, platformPOD } from "./providers/state_providers.ts";

/** The application root. Until the screens exist it shows the start screen once the host has answered. */
export function MyApp() {
  const environment = useEntry(environmentPOD, { watch: true });
  const platform = useEntry(platformPOD);
  const [state, setState] = useState<StartState>({ kind: "connecting" });
  useEffect(() => {
    document.title = environment.values.appDisplayName;
  }, [environment]);
  useEffect(() => {
    let live = true;
    platform.app
      .info()
      .then((info) => live && setState({ kind: "ready", version: info.version, flavor: environment.flavor }))
      .catch((e: unknown) => live && setState({ kind: "failed", message: (e as Error).message }));
    return () => {
      live = false;
    };
  }, [platform, environment]);
  return <StartPage state={state} />;
}
