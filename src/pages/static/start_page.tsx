/*
 * Folds three sources into one StartState and draws it. InterimStartPage asks the host for its
 * version, watches the sign-in status and the environment, and works out the state again on each
 * render; StartPage only turns that state into markup and holds nothing itself. A new host link
 * count starts a new version request, while the last version read stays in place until the answer
 * arrives.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import logoUrl from "../../../assets/images/logo.svg";
import { AuthStatus } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import {
  authStorePOD,
  environmentPOD,
  hostLinkStorePOD,
  platformPOD,
} from "../../providers/state_providers.ts";

/**
 * The kind decides which other fields exist, so StartPage must check it before reading them. A
 * null account means nobody is signed in, or that no user name is known.
 */
export type StartState =
  | { kind: "connecting" }
  | { kind: "ready"; version: string; flavor: string; account: string | null }
  | { kind: "failed"; message: string };

/** The screen shown while the app starts: the logo and what it is waiting for. */
export function StartPage({ state }: { state: StartState }) {
  return (
    <main className="start-page" data-state={state.kind}>
      <img src={logoUrl} alt="" width={96} height={96} />
      <h1>Tessarin VPN</h1>
      {state.kind === "connecting" && (
        <p role="status" aria-live="polite">
          Starting…
        </p>
      )}
      {state.kind === "ready" && (
        <p role="status" aria-live="polite" data-version={state.version}>
          Ready · version {state.version}
          {state.flavor === "dev" ? " (dev)" : ""}
        </p>
      )}
      {state.kind === "ready" && (
        <p data-testid="account">{state.account ? `Signed in as ${state.account}` : "Not signed in"}</p>
      )}
      {state.kind === "failed" && <p role="alert">{state.message}</p>}
    </main>
  );
}

/**
 * The start screen as the app shows it until the sign-in and home screens exist: where the sign-in check
 * stands, and the version the host reports (read again whenever the link to the host comes back).
 */
export const InterimStartPage = observer(function InterimStartPage() {
  const environment = useEntry(environmentPOD, { watch: true });
  const platform = useEntry(platformPOD);
  const auth = useEntry(authStorePOD);
  const hostLink = useEntry(hostLinkStorePOD);
  // Read during render so that the observer follows it; as an effect dependency, a changed count
  // runs the request again.
  const returns = hostLink.returns;
  const [version, setVersion] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. After an unmount or a newer run, the cleanup sets
    // it to false, and a late answer or failure can no longer overwrite newer state.
    let live = true;
    platform.app
      .info()
      .then((info) => {
        if (!live) return;
        setVersion(info.version);
        setFailure(null);
      })
      .catch((e: unknown) => live && setFailure((e as Error).message));
    return () => {
      live = false;
    };
  }, [platform, returns]);

  let state: StartState;
  // The order matters: a failure wins even over a version read earlier, until a later successful
  // read clears it. With a version but a sign-in status still unknown, the screen stays on
  // "connecting".
  if (failure) state = { kind: "failed", message: failure };
  else if (version === null || auth.authStatus === AuthStatus.unknown) state = { kind: "connecting" };
  else
    state = {
      kind: "ready",
      version,
      flavor: environment.flavor,
      account: auth.authStatus === AuthStatus.authenticated ? (auth.authData?.username ?? null) : null,
    };
  return <StartPage state={state} />;
});
