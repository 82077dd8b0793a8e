import { useEffect, useState } from "react";
import type { Platform } from "./platform/platform.ts";
import { StartPage, type StartState } from "./pages/static/start_page.tsx";

/** The application root. Until the screens exist it shows the start screen once the host has answered. */
export function App({ platform }: { platform: Platform }) {
  const [state, setState] = useState<StartState>({ kind: "connecting" });
  useEffect(() => {
    let live = true;
    platform.app
      .info()
      .then(
        (info) => live && setState({ kind: "ready", version: info.version, flavor: info.settings.flavor }),
      )
      .catch((e: unknown) => live && setState({ kind: "failed", message: (e as Error).message }));
    return () => {
      live = false;
    };
  }, [platform]);
  return <StartPage state={state} />;
}
