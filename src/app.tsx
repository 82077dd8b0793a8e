import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { NoticeHost } from "./components/dialogs/notice_host.tsx";
import { AuthStatus } from "./common/enums.ts";
import { useEntry } from "./common/hooks/use_registry.ts";
import { StartPage, type StartState } from "./pages/static/start_page.tsx";
import { authStorePOD, environmentPOD, platformPOD } from "./providers/state_providers.ts";

/**
 * The application root. Reading the authentication store starts the sign-in check (and takes the link
 * that opened the app); until the screens exist the start screen shows where that stands.
 */
export const MyApp = observer(function MyApp() {
  const environment = useEntry(environmentPOD, { watch: true });
  const platform = useEntry(platformPOD);
  const auth = useEntry(authStorePOD);
  const [version, setVersion] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    document.title = environment.values.appDisplayName;
  }, [environment]);
  useEffect(() => {
    let live = true;
    platform.app
      .info()
      .then((info) => live && setVersion(info.version))
      .catch((e: unknown) => live && setFailure((e as Error).message));
    return () => {
      live = false;
    };
  }, [platform]);

  let state: StartState;
  if (failure) state = { kind: "failed", message: failure };
  else if (version === null || auth.authStatus === AuthStatus.unknown) state = { kind: "connecting" };
  else
    state = {
      kind: "ready",
      version,
      flavor: environment.flavor,
      account: auth.authStatus === AuthStatus.authenticated ? (auth.authData?.username ?? null) : null,
    };
  return (
    <>
      <StartPage state={state} />
      <NoticeHost />
    </>
  );
});
