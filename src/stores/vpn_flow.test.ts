/**
 * The VPN connection as the app runs it: the registry's own entries over a real host with the simulated
 * tunnel driver and the local backend (see vpn_test_helpers.ts), one behaviour at a time.
 */
import { reaction } from "mobx";
import { describe, expect, it } from "vitest";
import { admin } from "../../devserver/test_helpers.ts";
import { publicKeyFromPrivate } from "../../host/tunnel/driver.ts";
import { ConnectionStatus } from "../common/enums.ts";
import type { TunnelStatus } from "../platform/schema.ts";
import { tr } from "../common/i18n.ts";
import { localDBPOD } from "../providers/service_providers.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import {
  connectionLocationText,
  kOperationCancelledLine,
  kPermissionNotice,
  kSetupFailedNotice,
  type VpnStore,
} from "./vpn_store.ts";
import {
  backend,
  connectedTo,
  errorEvents,
  exitAddress,
  failedNotice,
  force,
  gate,
  pause,
  started,
  until,
  setUpVpnWorlds,
  world,
  type World,
  type WorldOptions,
} from "./vpn_test_helpers.ts";

// Called at the top level and outside any describe, so what it registers with the test runner
// covers every suite below. It has to stay ahead of the first test that builds a world.
setUpVpnWorlds();

describe("connecting and disconnecting", () => {
  it("connects with the main button to a top location, then disconnects", async () => {
    const w = await world();
    const store = await started(w);
    await store.toggleConnection();
    // The store picks the location itself when the press names none, so the test reads the choice
    // back and holds every later check against it: the request, the exit IP, the stored code and
    // the analytics event.
    const chosen = store.connectingLocationCode!;
    expect(w.locations.locations.topCountries).toContain(chosen);
    expect(store.isConnected).toBe(true);
    // Comparing the whole list also proves that one press made one request. reset_connection is
    // true because the refresh-IP preference starts switched on; the first flip in the refresh-IP
    // test below turns it to false.
    expect(w.api.inputs).toEqual([expect.objectContaining({ country: chosen, reset_connection: true })]);
    // The toggle resolves once the tunnel is up and checked, before the public IP is known, so the
    // IP is polled for while isConnected above could be asserted directly.
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress(chosen)));
    expect(connectionLocationText(store.vpnConnection)).toBe(tr(chosen));
    expect(w.locations.added).toEqual([chosen]);
    expect(SharedPreferenceService.instance.getLocationCode()).toBe(chosen);
    expect(w.events.find((e) => e.name === "vpn_connect")?.params).toMatchObject({ vpn_server: chosen });

    await store.toggleConnection();
    // The chosen code is already cleared when the toggle resolves, but the status follows the
    // tunnel's own reports, which can arrive later. That is why the next check polls and this one
    // does not.
    expect(store.connectingLocationCode).toBe("");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(store.vpnConnection).toBeNull();
    expect(await w.hostState()).toBe("disconnected");
    // The connection is gone by the time the tunnel reports disconnected.
    expect(w.events.filter((e) => e.name === "vpn_disconnect").map((e) => e.params.vpn_server)).toEqual([""]);
    expect(w.notices).toEqual([]);
  });

  it("a tunnel told unknown, then disconnected with no disconnecting between, shows no IP or location", async () => {
    const w = await world();
    const listeners: Array<(status: TunnelStatus) => void> = [];
    // The method is replaced before started() builds the store, so the store's subscription passes
    // through the wrapper. Each listener is still handed to the real onStatus, bound to its
    // tunnel, so genuine events keep flowing and the connect to DE works as usual.
    const subscribe = w.tunnel.onStatus.bind(w.tunnel);
    w.tunnel.onStatus = (listener) => {
      listeners.push(listener);
      return subscribe(listener);
    };
    const store = await started(w);
    await connectedTo(store, "DE");
    // As the host tells it when the tunnel service went away and came back having stopped the tunnel.
    const told: TunnelStatus[] = [
      { state: "other", text: "tunnel service unavailable" },
      { state: "disconnected" },
    ];
    // Both statuses go to each listener synchronously, and the checks that follow do not poll. The
    // store therefore has to clear its connection within the listener call itself, on
    // "disconnected" alone, without relying on a "disconnecting" step.
    for (const status of told) for (const listener of listeners) listener(status);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.vpnConnection).toBeNull();
    expect(connectionLocationText(store.vpnConnection)).toBe("--");
  });

  it("a switch is not shown connected before its own attempt has checked the new tunnel", async () => {
    const w = await world();
    const store = await started(w);
    await connectedTo(store, "US");
    // The tunnel service reports "connected" before it answers the connect call, as a real one may.
    const held = gate();
    // The "answer" stage lets the connect call reach the host and holds back only its reply. The
    // tunnel can then report connected while the attempt is still waiting. The "request" stage,
    // used further down, holds the call before it reaches the host.
    w.tunnel.holdNextConnect = { stage: "answer", gate: held };
    const connects = w.tunnel.calls.connect;
    const switching = store.toggleConnection({ location: "GB" });
    // The status was already connected for US, so the next check could pass on the old tunnel.
    // Waiting for one more connect call first makes sure that the connected status seen there
    // belongs to GB.
    await until(() => expect(w.tunnel.calls.connect).toBe(connects + 1));
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.connected));
    // connectionStatus repeats what the tunnel says, while isConnected also needs the attempt to
    // have finished its check. In between, the store counts as loading, so a screen must not take
    // the raw status as proof of a usable connection.
    expect(store.isConnected).toBe(false);
    expect(store.isLoading).toBe(true);
    held.open();
    await switching;
    expect(store.isConnected).toBe(true);
    expect(store.vpnConnection?.location).toBe("GB");
  });

  it("a row for another location reconnects there; the row of the connected location disconnects", async () => {
    const w = await world();
    const store = await started(w);
    await connectedTo(store, "US");
    await connectedTo(store, "GB");
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    // The same call means reconnect for a new location and disconnect for the connected one. The
    // request list below stays at US and GB: a third entry would mean that this press had started
    // another attempt.
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(w.api.inputs.map((i) => i.country)).toEqual(["US", "GB"]);
  });

  it("without loaded locations asks for no country, takes the first IP answer and shows no location", async () => {
    const w = await world({ lists: false });
    const store = await started(w);
    await store.toggleConnection();
    expect(w.api.inputs).toEqual([expect.objectContaining({ country: null })]);
    const session = w.api.configs.get("")!;
    // With no country asked for, the backend picks the node and the test cannot know it
    // beforehand. It finds the node whose address appears in the configuration text, then expects
    // that address as the connection's IP.
    const node = backend.server.state.nodes.list().find((n) => session.config.includes(n.address))!;
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(node.address));
    expect(store.vpnConnection?.location).toBe("");
    expect(connectionLocationText(store.vpnConnection)).toBe("--");
    expect(store.isConnected).toBe(true);
    expect(await w.hostState()).toBe("connected");
  });

  it("refresh IP reconnects to the same location with a fresh connection, whatever the preference", async () => {
    const w = await world();
    const store = await started(w);
    // The preference starts as true, so one flip gives false, both in the store and in the stored
    // user record. The plain connect to DE then sends reset_connection false, which sets up the
    // contrast with the explicit refresh.
    await store.toggleRefreshIPWhenConnecting();
    expect(store.refreshIPConnection).toBe(false);
    expect(w.registry.read(localDBPOD).userData.resetConnection).toBe(false);
    await connectedTo(store, "DE");
    // No location is passed, so the store has to reuse DE. The explicit refresh overrides the
    // stored preference for this one request: the list goes from ["DE", false] to ["DE", true]
    // while the preference itself stays false until the flip below.
    await store.toggleConnection({ refreshIP: true });
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress("DE")));
    expect(w.api.inputs.map((i) => [i.country, i.reset_connection])).toEqual([
      ["DE", false],
      ["DE", true],
    ]);
    await store.toggleRefreshIPWhenConnecting();
    expect(store.refreshIPConnection).toBe(true);
    expect(w.registry.read(localDBPOD).userData.resetConnection).toBe(true);
  });
});

describe("failed attempts", () => {
  // Each row gives a name, a way to inject the fault, the code expected in the notice and the
  // source expected in the error event. A backend failure passes its HTTP status through as the
  // code, and a 200 answer that carries no configuration still has to count as a failure.
  it.each<[string, (w: World) => Promise<void>, number, string]>([
    ["a backend answering 500", () => force("/api/v1/connection/connect", { status: 500 }), 500, "backend"],
    [
      "a tunnel service refusing the configuration",
      (w) => Promise.resolve(void (w.driver.knobs.connectRefused = true)),
      1111,
      "wireguard",
    ],
    [
      "an answer without a configuration",
      () => force("/api/v1/connection/connect", { status: 200, body: { limit_exceeded: false } }),
      1113,
      "internal",
    ],
  ])(
    "%s shows failedToConnectError with its code and reports its source",
    async (_name, fault, code, source) => {
      const w = await world();
      const store = await started(w);
      // The fault goes in after start-up has finished, so only the connect attempt meets it.
      // Injected earlier, it could change what start-up does and blur which step failed.
      await fault(w);
      await store.toggleConnection({ location: "US" });
      expect(w.notices).toEqual([failedNotice(code)]);
      // The list holds exactly one event, so a failed attempt is reported once, with the same text
      // the user saw. The checks after it make sure the store is left idle and ready for another
      // press.
      expect(errorEvents(w)).toEqual([
        expect.objectContaining({
          error_code: code,
          error_message: failedNotice(code),
          error_source: source,
        }),
      ]);
      expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
      expect(store.isLoading).toBe(false);
    },
  );

  it("a connect that hangs shows connectionTimeout with 408; the next press stops the tunnel", async () => {
    const w = await world();
    const store = await started(w);
    // The simulated driver never finishes coming up, so only the store's own time limit can end
    // the attempt. The toggle resolves rather than rejects when that happens; the failure shows up
    // as a notice and an error event.
    w.driver.knobs.connectNeverCompletes = true;
    await store.toggleConnection({ location: "US" });
    expect(w.notices).toEqual([tr("connectionTimeout")]);
    expect(errorEvents(w)).toEqual([
      expect.objectContaining({
        error_code: 408,
        error_message: "Wireguard connection timeout",
        error_source: "wireguard",
      }),
    ]);
    // The status is left to the stream: the tunnel still reports connecting.
    expect(store.connectionStatus).toBe(ConnectionStatus.connecting);
    // The tunnel is still connecting although the attempt is over, so this press has something to
    // stop and must not start a second attempt. The notice count stays at one because a stop asked
    // for by the user is silent.
    await store.toggleConnection();
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(w.notices).toHaveLength(1);
  });

  it("the stop before a connect has its limit too: a stop that hangs ends the attempt with 408", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.knobs.connectNeverCompletes = true;
    await store.toggleConnection({ location: "US" }); // times out, the tunnel still coming up
    // The GB attempt finds the US tunnel still coming up and must stop it first. As this gate
    // stays shut, the stop call gets no result and only the time limit can end the wait.
    w.tunnel.holdNextDisconnect = gate(); // never opened
    await store.toggleConnection({ location: "GB" });
    expect(w.tunnel.calls.disconnect).toBe(1);
    expect(w.notices).toEqual([tr("connectionTimeout"), tr("connectionTimeout")]);
    // Both time-outs carry code 408 and the same notice, so the message is what tells them apart:
    // the first attempt ran out while connecting, this one while disconnecting.
    expect(errorEvents(w).at(-1)).toMatchObject({
      error_code: 408,
      error_message: "Wireguard disconnection timeout",
    });
  });

  // Refusals that come down to permission share one notice, whether the simulated service refuses
  // or the error text says "permission denied". Other texts, such as "service crashed", get the
  // general set-up notice.
  it.each<[string, (w: World) => void, string]>([
    ["the simulated service refusing", (w) => void (w.driver.knobs.setupRefused = true), kPermissionNotice],
    ['"permission denied"', (w) => void (w.tunnel.failSetup = "open: permission denied"), kPermissionNotice],
    ["any other set-up failure", (w) => void (w.tunnel.failSetup = "service crashed"), kSetupFailedNotice],
  ])("a set-up failure (%s) shows its own notice and ends the attempt", async (_name, refuse, notice) => {
    // Without consent, start-up leaves the set-up alone, so the refusal can be put in place before
    // the first set-up runs. That first run is then the one started by setVpnConfigConsent.
    const w = await world({ consent: false });
    const store = await started(w);
    refuse(w);
    await store.setVpnConfigConsent();
    expect(w.notices).toEqual([notice]);
    expect(store.isTunnelSetUp).toBe(false);

    await store.toggleConnection({ location: "US" });
    // The attempt sets up again, which shows the notice again; nothing else follows it.
    expect(w.notices).toEqual([notice, notice]);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.isLoading).toBe(false);
    // Set-up failures are shown to the user but produce no error event, unlike the failed attempts
    // in the suite above. The attempt also ends before any connect call is made.
    expect(errorEvents(w)).toEqual([]);
  });
});

describe("broken nodes", () => {
  it("three failures in a row: two silent retries, then 1112, and reports 120 s later with the hash", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/DE", { healthy: false }, "PUT");
    await store.toggleConnection({ location: "DE" });
    // Three attempts fail, yet the list may hold only one notice, so the first two failures have
    // to stay silent. The request list below confirms the count: one first try plus two retries
    // makes three requests for DE.
    await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    // The retry state goes back to zero once the streak has ended. A leftover count would leave
    // the next broken node with fewer tries.
    expect([store.brokenNodeRetries, store.isRetryingBrokenNode]).toEqual([0, false]);
    expect(w.api.inputs.map((i) => i.country)).toEqual(["DE", "DE", "DE"]);
    expect(errorEvents(w)).toEqual([
      expect.objectContaining({ error_code: 1112, error_source: "broken_node" }),
    ]);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));

    // Reports are picked out by this store's public key, so entries that came from other devices
    // or tests on the same backend do not disturb the count.
    const ours = async () =>
      ((await (await admin(backend, "/reports")).json()) as Record<string, unknown>[]).filter(
        (r) => r.public_key === store.keyPair?.publicKey,
      );
    // The helper records the delay asked for instead of letting it run: 120,000 ms is 120 s, once
    // per failed attempt. Nothing reaches the backend until the gate below opens, which the empty
    // list in between confirms.
    await until(() => expect(w.api.reportDelays).toEqual([120_000, 120_000, 120_000]));
    expect(await ours()).toEqual([]);
    w.api.reports.open();
    await until(async () => expect(await ours()).toHaveLength(3));
    const version = (await w.platform.app.info()).version;
    for (const report of await ours()) {
      expect(report).toMatchObject({
        destination_country: "DE",
        hash: w.api.configs.get("DE")!.hashValue,
        origin_country: "PL",
        app_version: version,
      });
    }
  });

  it("another failure during a retry is shown, and the streak ends", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/GB", { healthy: false }, "PUT");
    // The failure is set for the second connect call. The first call starts the tunnel to the
    // unhealthy node and leads to a retry; the second belongs to that retry and is refused, so the
    // notice carries 1111, the refused-configuration code, instead of 1112.
    w.tunnel.failConnect.set(2, "Unable to start tunnel: the service refused the configuration");
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(w.notices).toEqual([failedNotice(1111)]));
    expect([store.brokenNodeRetries, store.isRetryingBrokenNode]).toEqual([0, false]);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it("a press during a retry starts a new streak: the next broken node is tried three times again", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/GB", { healthy: false }, "PUT");
    await store.toggleConnection({ location: "GB" });
    // The press has to land inside a retry. Pressed earlier, it would cancel the first try and
    // leave no streak to reset.
    await until(() => expect(store.isRetryingBrokenNode).toBe(true));
    await store.toggleConnection(); // cancels the retry
    await until(async () => {
      expect(store.isLoading).toBe(false);
      expect(await w.hostState()).toBe("disconnected");
    });
    expect(w.notices).toEqual([]);
    // The cancelled retry may or may not have sent its request by now, so the count is taken here
    // and only later requests are compared. Three new ones show that the streak began again from
    // zero: a carried-over count would give up sooner.
    const before = w.api.inputs.length;
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
    expect(w.api.inputs.slice(before).map((i) => i.country)).toEqual(["GB", "GB", "GB"]);
  });
});

describe("cancelling and superseded attempts", () => {
  it.each<[string, boolean]>([
    ["another row: only the new attempt's own set-up shows one", true],
    ["the cancel: none", false],
  ])("a set-up refused after its attempt was superseded shows no notice; %s", async (_name, reconnect) => {
    // A set-up that takes 150 ms leaves time for the second press to arrive while the first
    // attempt is still waiting for its refusal.
    const w = await world({ consent: false, driverTiming: { setupMs: 150 } });
    const store = await started(w);
    w.driver.knobs.setupRefused = true;
    await store.setVpnConfigConsent();
    expect(w.notices).toEqual([kPermissionNotice]);
    const first = store.toggleConnection({ location: "US" });
    // The consent call made the first set-up, so a count of two means that the US attempt's own
    // set-up is now running. Only then does the second press supersede it in the middle of the
    // set-up.
    await until(() => expect(w.tunnel.calls.setup).toBe(2));
    const held = gate();
    w.api.holds.config = held;
    const second = store.toggleConnection(reconnect ? { location: "GB" } : {});
    await first; // its set-up is refused while the second press is current
    expect(w.notices).toEqual([kPermissionNotice]);
    held.open();
    await second;
    // For the GB press there are two notices, one from the consent and one from GB's own set-up;
    // for the cancel only the consent's remains. The US refusal adds none in either case. The
    // set-up count follows the same pattern: consent, US and GB make three, without GB two.
    expect(w.notices).toEqual(reconnect ? [kPermissionNotice, kPermissionNotice] : [kPermissionNotice]);
    expect(w.tunnel.calls.setup).toBe(reconnect ? 3 : 2);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it("a press while the configuration loads cancels: no notice, a log line, no tunnel", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.api.holds.config = held;
    const attempt = store.toggleConnection({ location: "US" });
    expect(store.isLoading).toBe(true);
    // This press is awaited while the configuration is still held back, so cancelling must not
    // wait for the attempt it cancels. If it did, the test would hang here, because the gate opens
    // only on the next line.
    await store.toggleConnection();
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.notices).toEqual([]);
    expect(errorEvents(w)).toEqual([]);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(store.isLoading).toBe(false);
    // The configuration does arrive after the gate opens, but the attempt is stale by then and
    // must drop it. A stored configuration here would belong to no connection.
    expect(store.vpnConfig).toBeNull();
  });

  it("a press while the tunnel is coming up stops it", async () => {
    // A 60 s connect and a 10 s limit leave plenty of room for the press, so neither a finished
    // tunnel nor a time-out should end the attempt first. What is seen afterwards is then the
    // effect of the cancel.
    const w = await world({ driverTiming: { connectMs: 60_000 }, delays: { connectTimeoutMs: 10_000 } });
    const store = await started(w);
    const held = gate();
    w.tunnel.holdNextConnect = { stage: "answer", gate: held };
    const attempt = store.toggleConnection({ location: "US" });
    await until(async () => expect(await w.hostState()).toBe("connecting"));
    await store.toggleConnection();
    // Stopped by the cancel itself, while the attempt still waits for its connect call.
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.notices).toEqual([]);
  });

  it("an attempt superseded while its connect call travels stops what it started", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    // The connect call is counted but held before it reaches the host, so the host still has
    // nothing running when the cancel looks. This is the gap in which a cancel alone cannot stop
    // the tunnel.
    w.tunnel.holdNextConnect = { stage: "request", gate: held };
    const attempt = store.toggleConnection({ location: "US" });
    await until(() => expect(w.tunnel.calls.connect).toBe(1));
    const reads = w.tunnel.calls.status;
    await store.toggleConnection();
    // The cancel loop's five reads find nothing running; only the attempt itself can stop the tunnel after them.
    await until(() => expect(w.tunnel.calls.status - reads).toBe(5));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    // Only now does the connect reach the host and start a tunnel that nobody wants any more. The
    // attempt has to notice that it was superseded when its call returns, and stop that tunnel
    // itself.
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
  });

  it("an attempt superseded while its stop before connecting is answered asks for no configuration", async () => {
    const w = await world();
    const store = await started(w);
    await connectedTo(store, "US");
    const held = gate();
    // The stop of the US tunnel is carried out but its answer is held back. The GB attempt
    // therefore sleeps between its stop and its configuration request while DE runs to completion.
    w.tunnel.holdNextDisconnectAnswer = held;
    const stale = store.toggleConnection({ location: "GB" });
    await until(() => expect(w.tunnel.calls.disconnect).toBe(1));
    await connectedTo(store, "DE");
    held.open();
    await stale;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    // GB is missing from the list, so the stale attempt checked whether it was still current
    // before asking the backend. A request sent there would also have been one that nobody uses.
    expect(w.api.inputs.map((input) => input.country)).toEqual(["US", "DE"]);
    expect(store.vpnConnection?.location).toBe("DE");
  });

  it("shutdown makes the attempt under way stale before it stops the tunnel", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.api.holds.config = held;
    const attempt = store.toggleConnection({ location: "US" });
    // The configuration is still held when shutdown runs, so there is no tunnel to stop yet.
    // Unless shutdown also makes the attempt stale, opening the gate would let it go on and start
    // a tunnel after the store had closed.
    await store.shutdown();
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(await w.hostState()).toBe("disconnected");
  });

  it("a newer attempt failing before it reaches the tunnel leaves no older tunnel coming up", async () => {
    const w = await world({ driverTiming: { connectMs: 300 } });
    const store = await started(w);
    const attempt = store.toggleConnection({ location: "US" });
    await until(async () => expect(await w.hostState()).toBe("connecting"));
    // The fault is set only after US has its configuration and is coming up, so it hits GB's
    // request alone. With 300 ms to connect, US would still come up by itself if GB's attempt had
    // not stopped it first.
    await force("/api/v1/connection/connect", { status: 500 });
    await store.toggleConnection({ location: "GB" });
    await attempt;
    expect(w.notices).toEqual([failedNotice(500)]);
    // Stopped before the configuration was asked for; left alone, it would have come up with no owner.
    await until(async () => {
      expect(await w.hostState()).toBe("disconnected");
      expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    });
    expect(w.tunnel.calls.connect).toBe(1);
  });
});

describe("each attempt keeps its own configuration", () => {
  it("a superseded attempt's late configuration does not replace the current one's", async () => {
    const w = await world();
    const store = await started(w);
    // The gate stays shut until GB is fully connected, so the US attempt can only resume once GB's
    // configuration and connection are in place. That is the order in which a late result could
    // overwrite a newer one.
    const held = gate();
    w.api.holds.config = held;
    const slow = store.toggleConnection({ location: "US" });
    await connectedTo(store, "GB");
    held.open();
    await slow;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    expect(store.vpnConnection?.location).toBe("GB");
  });

  it("the old tunnel going down keeps the new attempt's configuration, and stays down only for it", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.knobs.connectNeverCompletes = true;
    const hanging = store.toggleConnection({ location: "US" });
    await until(async () => expect(await w.hostState()).toBe("connecting"));
    // The knob is cleared only after the host reports connecting, when the US tunnel is already
    // stuck. Cleared earlier, US could connect normally; left set, GB would hang as well.
    w.driver.knobs.connectNeverCompletes = false;
    // The new attempt stops the hanging tunnel itself, before it asks for its configuration.
    await connectedTo(store, "GB");
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    // The hanging attempt times out stale; the newer attempt called connect, so its tunnel stays.
    await hanging;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(await w.hostState()).toBe("connected");
    expect(store.isConnected).toBe(true);
    expect(w.notices).toEqual([]);
  });
});

describe("traffic stays blocked between the tunnels of one attempt", () => {
  // These are the options expected for each stop the tunnel receives: KEEP holds traffic blocked
  // until the next tunnel takes over, PLAIN is a stop called without options. A list holding one
  // undefined differs from an empty list, so a missing stop is still caught.
  const KEEP = { keepBlocking: true };
  const PLAIN = undefined;
  // Each row gives a name, the steps to run, the stops expected in order and the host's final
  // state. The rule running through the rows is that a stop made for a following tunnel keeps
  // blocking, while an attempt that ends without one must finish with a plain stop so that traffic
  // is not left blocked.
  it.each<[string, (w: World, store: VpnStore) => Promise<void>, unknown[], string]>([
    [
      "a user's disconnect is a plain stop",
      async (_w, store) => {
        await connectedTo(store, "US");
        await store.toggleConnection();
      },
      [PLAIN],
      "disconnected",
    ],
    [
      "another location keeps blocking until its tunnel replaces the block",
      async (_w, store) => {
        await connectedTo(store, "US");
        await connectedTo(store, "GB");
      },
      [KEEP],
      "connected",
    ],
    [
      "a fresh IP keeps blocking as well",
      async (_w, store) => {
        await connectedTo(store, "DE");
        await store.toggleConnection({ refreshIP: true });
      },
      [KEEP],
      "connected",
    ],
    [
      "a configuration that fails after the stop ends in a plain stop",
      async (_w, store) => {
        await connectedTo(store, "US");
        await force("/api/v1/connection/connect", { status: 500 });
        await store.toggleConnection({ location: "GB" });
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a start the tunnel service refuses after the stop ends in a plain stop",
      async (w, store) => {
        await connectedTo(store, "US");
        w.driver.knobs.connectRefused = true;
        await store.toggleConnection({ location: "GB" });
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a cancel while the next configuration loads ends in a plain stop",
      async (w, store) => {
        await connectedTo(store, "US");
        const held = gate();
        w.api.holds.config = held;
        const attempt = store.toggleConnection({ location: "GB" });
        // Waiting for GB's request places the cancel after the blocking stop of the US tunnel.
        // Cancelled before that, the run would not show that the block is lifted again.
        await until(() => expect(w.api.inputs.at(-1)?.country).toBe("GB"));
        await store.toggleConnection();
        held.open();
        await attempt;
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a broken node keeps blocking for each retry, and the last failure stops plainly",
      async (w, store) => {
        // No tunnel is up at the start, so the first try needs no stop. Each of the two retries is
        // preceded by a blocking stop and the third failure ends in a plain one, which gives the
        // three entries below.
        await admin(backend, "/nodes/DE", { healthy: false }, "PUT");
        await store.toggleConnection({ location: "DE" });
        await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
      },
      [KEEP, KEEP, PLAIN],
      "disconnected",
    ],
  ])("%s", async (_name, run, stops, last) => {
    const w = await world();
    const store = await started(w);
    await run(w, store);
    await until(() => expect(w.tunnel.stops).toEqual(stops));
    await until(async () => expect(await w.hostState()).toBe(last));
    await until(() => expect(store.isLoading).toBe(false));
    // Settled: no stop follows later.
    await pause(100);
    expect(w.tunnel.stops).toEqual(stops);
  });
});

describe("waits", () => {
  it("a wait for a tunnel that never comes up reads the status once and ends with the cancel", async () => {
    const w = await world({ driverTiming: { connectMs: 60_000 } });
    const store = await started(w);
    const attempt = store.toggleConnection({ location: "US" });
    // From the connect call on, the attempt only waits for "connected".
    await until(() => expect(w.tunnel.calls.connect).toBe(1));
    const reads = w.tunnel.calls.status;
    await pause(300);
    // At most one status read in 300 ms shows that the wait listens for the tunnel's events
    // instead of polling. The later press must then wake the waiting attempt, as the tunnel needs
    // 60 s to come up and would not do it.
    expect(w.tunnel.calls.status - reads).toBeLessThanOrEqual(1);
    await store.toggleConnection();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
  });

  it("a tunnel reporting a state of its own is not waited on before connecting", async () => {
    const w = await world();
    const store = await started(w);
    // A state the store has no name for becomes unknown. The connect that follows must treat it as
    // no reason to wait for a stop; otherwise it would sit there until a time limit ended it.
    w.driver.emitStatus("reasserting");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.unknown));
    await connectedTo(store, "US");
  });
});

describe("single flight", () => {
  it("key generation and set-up each run once for calls that overlap", async () => {
    const w = await world({ consent: false });
    const store = w.store(); // start-up generates the key pair now
    // Start-up is already generating a key when these two calls arrive, so three callers overlap
    // and have to share one run. Awaiting both also makes sure that the key pair has been stored
    // before it is read below.
    await Promise.all([store._generateKey(), store._generateKey()]);
    expect(w.tunnel.calls.generateKeyPair).toBe(1);
    const secure = SecureStorageService.instance;
    const [priv, pub] = await Promise.all([
      secure.read("wireguardPrivateKey"),
      secure.read("wireguardPublicKey"),
    ]);
    // Deriving the public key from the stored private key proves that the two halves belong
    // together. Overlapping runs could otherwise leave the private key of one pair beside the
    // public key of another.
    expect(publicKeyFromPrivate(priv)).toBe(pub);
    expect(store.keyPair).toEqual({ privateKey: priv, publicKey: pub });

    await Promise.all([store._setupTunnel(), store._setupTunnel()]);
    expect(w.tunnel.calls.setup).toBe(1);
    expect(store.isTunnelSetUp).toBe(true);
  });

  it("consent given twice at once sets the tunnel up once and starts one monitor", async () => {
    const w = await world({ consent: false });
    const store = await started(w);
    expect(store.vpnConfigConsent).toBe(false);
    await Promise.all([store.setVpnConfigConsent(), store.setVpnConfigConsent()]);
    expect(store.vpnConfigConsent).toBe(true);
    expect(w.registry.read(localDBPOD).userData.vpnConfigConsent).toBe(true);
    expect(w.tunnel.calls.setup).toBe(1);
    // Without consent, start-up reads no status, so the single read counted here comes from the
    // one monitor that the two consent calls started between them.
    expect(w.tunnel.calls.status).toBe(1);
    await connectedTo(store, "US");
  });

  it("two quick refresh-IP flips run in turn: each shows the value it stored, and they end where they began", async () => {
    const w = await world();
    const store = await started(w);
    const record = w.registry.read(localDBPOD).userData;
    const seen: boolean[] = [];
    // A reaction runs on changes and not for the value at the start, so the initial true is not
    // recorded. Flips run in turn give [false, true]; had both read true before either stored its
    // result, both would have stored false.
    const stop = reaction(
      () => store.refreshIPConnection,
      (value) => seen.push(value),
    );
    await Promise.all([store.toggleRefreshIPWhenConnecting(), store.toggleRefreshIPWhenConnecting()]);
    stop();
    expect(seen).toEqual([false, true]);
    expect([store.refreshIPConnection, record.resetConnection]).toEqual([true, true]);
    await store.toggleRefreshIPWhenConnecting();
    expect([store.refreshIPConnection, record.resetConnection]).toEqual([false, false]);
  });
});

describe("start-up and monitoring", () => {
  it("with the tunnel down looks up the origin country and shows disconnected", async () => {
    const w = await world();
    const store = await started(w);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.connectingLocationCode).toBe("");
    expect(w.api.ipLookups).toBe(1);
    expect(w.tunnel.calls.setup).toBe(1);
  });

  it("a key failure at start-up is logged, and consent, preference, set-up and monitor still follow", async () => {
    const w = await world();
    // Only the first key request fails. The connect at the end of the test therefore succeeds,
    // which shows that a missing key pair is fetched again when it is needed instead of blocking
    // the store for good.
    w.tunnel.failKeysOnce = "keystore unavailable";
    const store = await started(w);
    expect(w.logLines()).toContain("The device key pair could not be obtained");
    expect(store.vpnConfigConsent).toBe(true);
    expect(store.refreshIPConnection).toBe(true);
    expect(store.isTunnelSetUp).toBe(true);
    await connectedTo(store, "US");
  });

  it("adopts a running tunnel: connecting until it is checked, then connected at the stored location", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const connects = w.tunnel.calls.connect;
    const store = w.restart();
    const seen: string[] = [];
    // The reaction is in place before the new store has learned the tunnel's state, so it records
    // each change from there on. A passing disconnected or an early connected would appear as an
    // extra entry in the list.
    const stop = reaction(
      () => store.connectionStatus,
      (s) => seen.push(s),
    );
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress("US")));
    stop();
    expect(seen).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    expect(store.vpnConnection?.location).toBe("US");
    expect(store.isConnected).toBe(true);
    expect(store.connectingLocationCode).toBe("");
    // The connect count is unchanged, so the running tunnel was taken over and not started again.
    // The location comes from the code saved by the earlier connection, and connectingLocationCode
    // stays empty because no press chose one.
    expect(w.tunnel.calls.connect).toBe(connects);
  });

  it("a press for another location while the start reads the state switches to it once it is read", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const held = gate();
    // The new store's first status read is held, so for a while it shows disconnected although the
    // US tunnel is running. The press for GB lands in that gap and must not be lost or mistaken
    // for a first connection once the real state is known.
    w.tunnel.holdNextStatus = held;
    const reads = w.tunnel.calls.status;
    const store = w.restart();
    await until(() => expect(w.tunnel.calls.status).toBe(reads + 1)); // the start-up's read waits
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    const pressed = store.toggleConnection({ location: "GB" });
    held.open();
    await pressed;
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress("GB")));
    expect(await w.hostState()).toBe("connected");
  });

  it("an adoption overtaken by a press leaves the new tunnel up", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const held = gate();
    w.networkGate = held;
    const checks = w.networkChecks;
    const store = w.restart();
    await until(() => expect(w.networkChecks).toBe(checks + 1)); // the adoption waits in its network check
    // The adoption already waits on the held gate. Clearing the field affects only later checks,
    // so GB's attempt can pass its own network check while the older one stays stuck.
    w.networkGate = null;
    await connectedTo(store, "GB");
    held.open();
    await until(() =>
      expect(w.logLines()).toContain("The running tunnel was taken over by a newer connection attempt"),
    );
    // A stop started now would reach the host before these reads come back.
    await w.platform.tunnel.status();
    await w.platform.tunnel.status();
    expect(await w.hostState()).toBe("connected");
    expect(store.isConnected).toBe(true);
  });

  it("a tunnel that drops while it is being adopted is shown disconnected", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const held = gate();
    w.networkGate = held;
    const checks = w.networkChecks;
    const store = w.restart();
    await until(() => expect(w.networkChecks).toBe(checks + 1)); // the adoption waits in its network check
    w.driver.dropTunnel();
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    await pause(200); // the loop's last pass is long over; only the attempt itself can stop the tunnel now
    held.open();
    // The checks after this would pass at once, since the store already shows disconnected.
    // Waiting until the location future has settled gives the released adoption time to act, so a
    // wrong switch back to connected would be caught.
    await until(() => expect(store.resolveConnectionLocationFuture?.state).not.toBe("pending"));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.isConnected).toBe(false);
  });

  it("one monitor per store: starting it again adds no listener, and a discarded store hears nothing", async () => {
    const w = await world();
    const first = await started(w);
    await first.setVpnConfigConsent();
    await connectedTo(first, "US");
    const store = w.restart();
    await until(() => expect(store.isConnected).toBe(true));
    await store.toggleConnection();
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    // The first store has had its consent repeated and has then been replaced. A doubled listener,
    // or a discarded store still listening, would add a second disconnect event. The old store's
    // status, frozen at connected, shows that it heard nothing.
    expect(w.events.filter((e) => e.name === "vpn_disconnect")).toHaveLength(1);
    expect(first.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it("listens before the slow origin lookup ends: an unknown state repeats the set-up at once", async () => {
    const w = await world();
    w.api.holds.ipLookup = gate(); // never answers; the store gives up on it
    const store = w.store();
    await until(() => expect(w.api.ipLookups).toBe(1));
    expect(w.tunnel.calls.setup).toBe(1);
    w.driver.emitStatus("reasserting");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.unknown));
    // The lookup is still held at this point, so the second set-up can only come from a monitor
    // that was listening already. If listening began after the lookup, the unknown state would go
    // unnoticed until the store gave up on it.
    await until(() => expect(w.tunnel.calls.setup).toBe(2));
    await until(() => expect(store.isTunnelSetUp).toBe(true));
  });
});

describe("the public-IP lookup", () => {
  const elsewhere = { status: 200, body: { ip: "203.0.113.9", country: "FR", city: "Paris" } };
  const seeElsewhere = () => force("/api/v1/location", elsewhere);
  // Both lookup addresses have to fail. With only the first forced to 500, the other could still
  // supply an IP and the passes would end early.
  const noAnswer = async () => {
    await force("/api/v1/location", { status: 500 });
    await force("/json", { status: 500 });
  };

  // The last column is the location expected to remain, or null when the connection must be taken
  // down. Only a connection the user asked for is dropped over a wrong country; an adopted tunnel
  // stays up, with its IP left unknown.
  it.each<[string, WorldOptions, (w: World) => Promise<VpnStore>, string | null]>([
    [
      "a connection to the chosen location seeing another country is taken down",
      {},
      async (w) => {
        const store = await started(w);
        await seeElsewhere();
        await store.toggleConnection({ location: "US" });
        return store;
      },
      null,
    ],
    [
      "an adopted tunnel seeing another country stays up",
      {},
      async (w) => {
        await connectedTo(await started(w), "US");
        await seeElsewhere();
        return w.restart();
      },
      "US",
    ],
    [
      "an adopted tunnel without a location code stays up when nothing answers",
      { lists: false },
      async (w) => {
        const first = await started(w);
        await first.toggleConnection();
        await until(() => expect(first.vpnConnection?.connectionIP).not.toBe(""));
        await noAnswer();
        return w.restart();
      },
      "",
    ],
  ])("after five passes, %s", async (_name, options, connect, kept) => {
    const w = await world(options);
    const store = await connect(w);
    // The counter also includes lookups made earlier, such as the one at start-up, so the passes
    // are measured as a difference from here. It is read straight after connect returns, before
    // the passes being counted have answered.
    const answers = w.api.ipAnswers;
    await until(() => expect(store.isConnected).toBe(true));
    await until(() => expect(w.api.ipAnswers - answers).toBe(5));
    if (kept !== null) {
      expect(store.vpnConnection).toMatchObject({ location: kept, connectionIP: "" });
      expect(await w.hostState()).toBe("connected");
    } else {
      await until(async () => expect(await w.hostState()).toBe("disconnected"));
      expect(store.vpnConnection).toBeNull();
    }
    // A short pause lets a sixth pass show itself if the loop failed to stop. The empty notice
    // list then shows that even the connection taken down for its country ends without telling the
    // user through a notice.
    await pause(50);
    expect(w.api.ipAnswers - answers).toBe(5);
    expect(w.notices).toEqual([]);
  });
});
