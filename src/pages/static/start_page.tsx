import logoUrl from "../../../assets/images/logo.svg";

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
