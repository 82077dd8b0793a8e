/**
 * The VPN connection: the device key pair, the tunnel's set-up, start and stop, the connection workflow that
 * every connect, disconnect, location and refresh-IP control runs through (`toggleConnection`), and the
 * monitor that follows the tunnel's state, adopts a tunnel left running, finds the public IP and reports
 * nodes that pass no traffic.
 *
 * Attempts may overlap; `operationId` names the current one, and an older attempt gives up at its next check.
 * Waits for a tunnel state follow the status stream (one read, then events) and end once their attempt is
 * stale, so an attempt that hangs costs nothing while it waits.
 *
 * Between two tunnels of one attempt (another location, a fresh IP, the retry after a broken node) the old
 * tunnel is stopped with `keepBlocking`, so that a service with a kill switch lets nothing out until the next
 * tunnel is up, except the backend API the next configuration comes from. When an attempt ends without a
 * tunnel (a failure, a cancel, a time-out) the block is lifted with a plain stop; a user's disconnect is plain.
 *
 * As in the other stores, MobX only covers the part of an async function before its first `await`: each later
 * step that changes state runs as a segment under the member's action name.
 */
import { action, computed, makeObservable, observable } from "mobx";
import { fromPromise, type IPromiseBasedObservable } from "mobx-utils";
import { ConnectionStatus, connectionStatusOf } from "../common/enums";
import {
  ApiException,
  AppException,
  BrokenNodeException,
  OperationCancelledException,
  TimeoutException,
  WireguardConnectException,
} from "../common/exceptions";
import { tr } from "../common/i18n";
import type { Logger } from "../common/logger";
import { textOf } from "../common/logger";
import { operatingSystemName } from "../common/utils/operating_system";
import { generateRandomString } from "../common/utils/random_string";
import { showSnackbar } from "../components/dialogs/snackbar";
import type { FlavorConfig } from "../models/flavor_config";
import { ReportBrokenNodeRequest } from "../models/report_broken_node_request";
import type { VpnConfig } from "../models/vpn_config";
import { VpnConfigInput } from "../models/vpn_config_input";
import { VpnConnection } from "../models/vpn_connection";
import type { AppPlatform, NetworkPlatform, TunnelPlatform, Unsubscribe } from "../platform/platform";
import type { KeyPair, TunnelDisconnectOptions, TunnelStatus } from "../platform/schema";
import type { ApiService } from "../services/api/api_service";
import type { LocalDBService } from "../services/data/local/local_db_service";
import {
  SecureStorageService,
  kWireguardPrivateKeyKey,
  kWireguardPublicKeyKey,
} from "../services/data/local/secure_storage_service";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service";
import type { AnalyticsStore } from "./analytics/analytics_store";

/** What this store uses of the locations store: its last loaded lists and its shown recent list. */
export interface VpnLocationsSource {
  readonly locations: { readonly countries: readonly string[]; readonly topCountries: readonly string[] };
  /** The recent locations still offered, most recent first. */
  readonly recentLocations: readonly string[];
  addRecentLocation(code: string): void;
}

export type VpnStoreLogger = Pick<Logger, "info" | "log" | "handle">;

/** Time limits and pauses; the defaults are the product's, tests shorten them. */
export interface VpnStoreDelays {
  /** Limit of the tunnel's connect call. */
  connectTimeoutMs: number;
  /** Limit of the tunnel's disconnect call. */
  disconnectTimeoutMs: number;
  /** Pause before each pass of the public-IP lookup. */
  ipLookupPauseMs: number;
  /** Limit of one public-IP answer; a later answer counts as none. */
  ipLookupTimeoutMs: number;
  /** Limit of the origin-country lookup when the monitor starts. */
  originLookupTimeoutMs: number;
  /** Pause between the passes of the cancel loop. */
  cancelPassPauseMs: number;
}

export const kDefaultVpnStoreDelays: Readonly<VpnStoreDelays> = Object.freeze({
  connectTimeoutMs: 10_000,
  disconnectTimeoutMs: 10_000,
  ipLookupPauseMs: 3_000,
  ipLookupTimeoutMs: 10_000,
  originLookupTimeoutMs: 10_000,
  cancelPassPauseMs: 50,
});

export interface VpnStoreOptions {
  analytics: Pick<AnalyticsStore, "setVpnConnect" | "setVpnDisconnect" | "setVpnError">;
  api: Pick<ApiService, "fetchVpnConfig" | "getIPAdress" | "reportBrokenNode">;
  flavor: FlavorConfig;
  localDB: Pick<LocalDBService, "userData" | "setVpnConsentApproval" | "setRefreshIPConnection">;
  locations: VpnLocationsSource;
  logger: VpnStoreLogger;
  /** The platform's tunnel service. */
  tunnel: TunnelPlatform;
  /** The application's version, for broken-node reports. */
  app: Pick<AppPlatform, "info">;
  /** The current network kind, for broken-node reports. */
  network: NetworkPlatform;
  /** Whether the Internet answers, probing `intervalSec` apart. */
  hasNetwork: (intervalSec: number) => Promise<boolean>;
  secureStorage?: Pick<SecureStorageService, "checkExistance" | "read" | "write">;
  preferences?: Pick<SharedPreferenceService, "getLocationCode" | "setLocationCode">;
  delays?: Partial<VpnStoreDelays>;
  /** Sent as "os_type"; the running system's name by default. */
  osType?: string;
  /** Picks the random top location; a uniform pick by default. */
  randomItem?: (list: readonly string[]) => string;
  /** Draws operation identifiers; `Math.random` by default. */
  random?: () => number;
}

export interface ToggleConnectionOptions {
  /** A location row's code; absent for the main button. */
  location?: string | null;
  /** The refresh-IP button: reconnect to the same location with a fresh connection. */
  refreshIP?: boolean | null;
  /** The broken-node retry. */
  isRetrying?: boolean;
}

export const kWin32ServiceName = "TessarinVPN_Wireguard";
export const kPermissionNotice = "You need to grant permission to start VPN tunnel.";
export const kSetupFailedNotice = "Error occured while setting up tunnel";
export const kConnectTimeoutMessage = "Wireguard connection timeout";
export const kDisconnectTimeoutMessage = "Wireguard disconnection timeout";
export const kOperationCancelledLine = "Operation cancelled by user";
/** What the screens show for a value they do not have. */
export const kNoValue = "--";

export const kBrokenNodeRetryLimit = 3;
export const kIpLookupPasses = 5;
export const kCancelLoopPasses = 5;
export const kNetworkCheckIntervalSec = 5;

const PERMISSION_PHRASES = ["Permissions are not given", "permission denied"];
const SETUP_AGAIN_PHRASES = [...PERMISSION_PHRASES, "tunnel not initialized"];

/** The location column's text: the location's display name, or "--" without a connection or code. */
export function connectionLocationText(
  connection: VpnConnection | null | undefined,
  translate: (code: string) => string = (code) => tr(code),
): string {
  return connection === null || connection === undefined || connection.location === ""
    ? kNoValue
    : translate(connection.location);
}

/**
 * The tunnel could not be set up before a connect; the set-up has shown its own notice, so the attempt only
 * ends.
 */
export class TunnelNotSetUpException extends AppException {
  static {
    Object.defineProperty(this.prototype, "name", {
      value: "TunnelNotSetUpException",
      writable: true,
      configurable: true,
    });
  }
}

function uniformItem(list: readonly string[]): string {
  const item = list[Math.floor(Math.random() * list.length)];
  if (item === undefined) throw new RangeError("A random item needs a list with at least one element");
  return item;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** `promise`, or a `TimeoutException` with `message` once `ms` have passed. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The answer, or null when it takes longer than `ms`. */
function answerWithin<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return withTimeout(promise, ms, "").catch((error: unknown) => {
    if (error instanceof TimeoutException) return null;
    throw error;
  });
}

const isUp = (status: ConnectionStatus) =>
  status === ConnectionStatus.connected || status === ConnectionStatus.connecting;

type ActionName =
  | "toggleConnection"
  | "_completeConnection"
  | "_setupTunnel"
  | "_generateKey"
  | "setVpnConfigConsent"
  | "toggleRefreshIPWhenConnecting"
  | "_setupAndListenToConnectionStatus"
  | "_resolveIPAddress"
  | "_init";

/** Runs one later step of the named action as that action. */
function inAction<T>(name: ActionName, step: () => T): T {
  return action(`_VpnStore.${name}`, step)();
}

export class VpnStore {
  private readonly _analytics: VpnStoreOptions["analytics"];
  private readonly _api: VpnStoreOptions["api"];
  private readonly _flavor: FlavorConfig;
  private readonly _localDB: VpnStoreOptions["localDB"];
  private readonly _locations: VpnLocationsSource;
  private readonly _logger: VpnStoreLogger;
  private readonly _tunnel: TunnelPlatform;
  private readonly _app: VpnStoreOptions["app"];
  private readonly _network: NetworkPlatform;
  private readonly _hasNetwork: (intervalSec: number) => Promise<boolean>;
  private readonly _secureStorage: NonNullable<VpnStoreOptions["secureStorage"]>;
  private readonly _preferences: NonNullable<VpnStoreOptions["preferences"]>;
  private readonly _delays: VpnStoreDelays;
  private readonly _osType: string;
  private readonly _randomItem: (list: readonly string[]) => string;
  private readonly _random: () => number;

  /** The device's key pair once obtained. */
  keyPair: KeyPair | null = null;
  /** The current connection attempt; every other one is stale. */
  private _operationId = "";
  /** Set up, and not invalidated since. */
  isTunnelSetUp = false;
  /** Consecutive broken-node failures. */
  brokenNodeRetries = 0;
  /** A broken-node retry is under way. */
  isRetryingBrokenNode = false;
  /** Country of the public IP seen while not connected. */
  originCountry: string | null = null;

  /** Waits that end when their attempt becomes stale. */
  private readonly _staleWatchers = new Set<() => void>();
  private _keyPairFlight: Promise<void> | null = null;
  private _setupFlight: Promise<void> | null = null;
  /** Who waits for the set-up under way: connection attempts by id, and null for anyone else. */
  private readonly _setupWaiters = new Set<string | null>();
  /** The consent being recorded, set-up and monitor included; a second call joins it. */
  private _consentFlight: Promise<void> | null = null;
  /**
   * Until the start-up has read the tunnel's state (with stored consent), the screens show the initial
   * "disconnected", also over a tunnel left running. Settled once that state is shown (or the start-up
   * failed); a press meanwhile waits for it.
   */
  private _stateShown: Promise<void>;
  private _stateKnown = false;
  private _resolveStateShown: () => void = () => undefined;
  /** The refresh-IP flips, one after another, each from the value the one before it stored. */
  private _refreshIPTail: Promise<void> = Promise.resolve();
  private _unsubscribeStatus: Unsubscribe | null = null;
  private _statusEvents = 0;
  /** The attempt that called connect last: a stale attempt stops the tunnel only while it is still this one. */
  private _connectCalledBy: string | null = null;
  /** The attempt whose configuration `vpnConfig` holds, and the attempt under way; see `_onStatus`. */
  private _configOwner: string | null = null;
  private _attemptUnderWay: string | null = null;
  /** The last stop sent kept traffic blocked: a plain stop must follow unless a start replaces the block. */
  private _blockingKept = false;
  private _disposed = false;

  private readonly _connectionStatus = observable.box<ConnectionStatus>(ConnectionStatus.disconnected, {
    name: "_VpnStore._connectionStatus",
  });
  private readonly _connectingLocationCode = observable.box<string | null>(null, {
    name: "_VpnStore._connectingLocationCode",
  });
  private readonly _vpnConnection = observable.box<VpnConnection | null>(null, {
    name: "_VpnStore._vpnConnection",
    deep: false,
  });
  private readonly _vpnConfig = observable.box<VpnConfig | null>(null, {
    name: "_VpnStore._vpnConfig",
    deep: false,
  });
  private readonly _fetchConfigFuture = observable.box<IPromiseBasedObservable<VpnConfig> | null>(null, {
    name: "_VpnStore.fetchConfigFuture",
    deep: false,
  });
  private readonly _resolveConnectionLocationFuture =
    observable.box<IPromiseBasedObservable<VpnConnection> | null>(null, {
      name: "_VpnStore.resolveConnectionLocationFuture",
      deep: false,
    });
  private readonly _refreshIPConnection = observable.box(true, { name: "_VpnStore._refreshIPConnection" });
  private readonly _vpnConfigConsent = observable.box<boolean | null>(null, {
    name: "_VpnStore._vpnConfigConsent",
  });

  constructor(options: VpnStoreOptions) {
    this._analytics = options.analytics;
    this._api = options.api;
    this._flavor = options.flavor;
    this._localDB = options.localDB;
    this._locations = options.locations;
    this._logger = options.logger;
    this._tunnel = options.tunnel;
    this._app = options.app;
    this._network = options.network;
    this._hasNetwork = options.hasNetwork;
    this._secureStorage = options.secureStorage ?? SecureStorageService.instance;
    this._preferences = options.preferences ?? SharedPreferenceService.instance;
    this._delays = { ...kDefaultVpnStoreDelays, ...options.delays };
    this._osType = options.osType ?? operatingSystemName();
    this._randomItem = options.randomItem ?? uniformItem;
    this._random = options.random ?? Math.random;

    makeObservable<VpnStore, "_init">(this, {
      isLoading: computed({ name: "_VpnStore.isLoading" }),
      isConnected: computed({ name: "_VpnStore.isConnected" }),
      toggleConnection: action("_VpnStore.toggleConnection"),
      _completeConnection: action("_VpnStore._completeConnection"),
      _connectWireguard: action("_VpnStore._connectWireguard"),
      _setupTunnel: action("_VpnStore._setupTunnel"),
      _generateKey: action("_VpnStore._generateKey"),
      disconnectWireguard: action("_VpnStore.disconnectWireguard"),
      setVpnConfigConsent: action("_VpnStore.setVpnConfigConsent"),
      toggleRefreshIPWhenConnecting: action("_VpnStore.toggleRefreshIPWhenConnecting"),
      _setupAndListenToConnectionStatus: action("_VpnStore._setupAndListenToConnectionStatus"),
      _checkOperationCancel: action("_VpnStore._checkOperationCancel"),
      _resolveIPAddress: action("_VpnStore._resolveIPAddress"),
      _init: action("_VpnStore._init"),
    });

    // Not awaited: the screens follow the fields as start-up fills them.
    this._stateShown = new Promise<void>((resolve) => {
      this._resolveStateShown = resolve;
    });
    this._init()
      .catch((error: unknown) => this._logger.handle(error, stackOf(error), "VPN start-up failed"))
      .finally(() => this._showState());
  }

  // -------------------------------------------------------------------------------------------------------
  // State

  get connectionStatus(): ConnectionStatus {
    return this._connectionStatus.get();
  }

  /** The code of the attempt in progress or of the last connection; "" after a disconnect. */
  get connectingLocationCode(): string | null {
    return this._connectingLocationCode.get();
  }

  get vpnConnection(): VpnConnection | null {
    return this._vpnConnection.get();
  }

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig.get();
  }

  get fetchConfigFuture(): IPromiseBasedObservable<VpnConfig> | null {
    return this._fetchConfigFuture.get();
  }

  get resolveConnectionLocationFuture(): IPromiseBasedObservable<VpnConnection> | null {
    return this._resolveConnectionLocationFuture.get();
  }

  get refreshIPConnection(): boolean {
    return this._refreshIPConnection.get();
  }

  get vpnConfigConsent(): boolean | null {
    return this._vpnConfigConsent.get();
  }

  get operationId(): string {
    return this._operationId;
  }

  get isLoading(): boolean {
    return (
      this.connectionStatus === ConnectionStatus.connecting ||
      this.resolveConnectionLocationFuture?.state === "pending" ||
      this.fetchConfigFuture?.state === "pending"
    );
  }

  get isConnected(): boolean {
    return (
      this.connectionStatus === ConnectionStatus.connected &&
      this.resolveConnectionLocationFuture?.state !== "pending" &&
      this.fetchConfigFuture?.state !== "pending"
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Start-up, consent, preference, sign-out

  private async _init(): Promise<void> {
    try {
      await this._generateKey();
    } catch (error) {
      // The next connect tries again; consent and preference do not depend on the keys.
      this._logger.handle(error, stackOf(error), "The device key pair could not be obtained");
    }
    const record = this._localDB.userData;
    inAction("_init", () => {
      this._vpnConfigConsent.set(record.vpnConfigConsent ?? false);
      this._refreshIPConnection.set(record.resetConnection);
    });
    if (this.vpnConfigConsent !== true) {
      this._showState();
      return;
    }
    await this._setupTunnel();
    await this._setupAndListenToConnectionStatus();
  }

  private _showState(): void {
    this._stateKnown = true;
    this._resolveStateShown();
  }

  /**
   * Records the consent, sets the tunnel up and starts the monitor. A call while one runs joins it, so
   * the tunnel is set up once and followed by one monitor.
   */
  setVpnConfigConsent(): Promise<void> {
    this._consentFlight ??= this._recordConsent().finally(() => {
      this._consentFlight = null;
    });
    return this._consentFlight;
  }

  private async _recordConsent(): Promise<void> {
    await this._localDB.setVpnConsentApproval();
    inAction("setVpnConfigConsent", () => this._vpnConfigConsent.set(true));
    await this._setupTunnel();
    await this._setupAndListenToConnectionStatus();
  }

  /**
   * Flips the refresh-IP preference, stored first; the switch then shows exactly the value stored. Flips
   * run one after another, each from the value the one before it left, so two quick taps end where they
   * started. A failed write leaves the value as it was and reaches the caller.
   */
  toggleRefreshIPWhenConnecting(): Promise<void> {
    const run = this._refreshIPTail.then(async () => {
      const next = !this.refreshIPConnection;
      await this._localDB.setRefreshIPConnection(next);
      inAction("toggleRefreshIPWhenConnecting", () => this._refreshIPConnection.set(next));
    });
    this._refreshIPTail = run.catch(() => undefined);
    return run;
  }

  /**
   * For sign-out: makes every attempt under way stale, then stops the tunnel, so that no attempt of this
   * store can bring it up again afterwards. Failures of the stop are passed on.
   */
  async shutdown(): Promise<void> {
    this._newOperation();
    await this.disconnectWireguard();
  }

  /** Stops listening to the tunnel and ends every wait; called when the registry discards the store. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribeStatus?.();
    this._unsubscribeStatus = null;
    this._newOperation();
  }

  // -------------------------------------------------------------------------------------------------------
  // Tunnel control

  /** Loads the stored key pair, or makes and stores a new one; one run at a time. */
  _generateKey(): Promise<void> {
    // Two runs at once could store one pair's private key with the other's public key.
    this._keyPairFlight ??= this._obtainKeyPair().finally(() => {
      this._keyPairFlight = null;
    });
    return this._keyPairFlight;
  }

  private async _obtainKeyPair(): Promise<void> {
    const [hasPrivate, hasPublic] = await Promise.all([
      this._secureStorage.checkExistance(kWireguardPrivateKeyKey),
      this._secureStorage.checkExistance(kWireguardPublicKeyKey),
    ]);
    if (hasPrivate && hasPublic) {
      const [privateKey, publicKey] = await Promise.all([
        this._secureStorage.read(kWireguardPrivateKeyKey),
        this._secureStorage.read(kWireguardPublicKeyKey),
      ]);
      this.keyPair = { publicKey, privateKey };
      return;
    }
    const pair = await this._tunnel.generateKeyPair();
    if (pair.publicKey === "" || pair.privateKey === "") {
      throw new AppException("The tunnel service produced a key pair without one of its keys");
    }
    this.keyPair = pair;
    await Promise.all([
      this._secureStorage.write(kWireguardPrivateKeyKey, pair.privateKey),
      this._secureStorage.write(kWireguardPublicKeyKey, pair.publicKey),
    ]);
  }

  /**
   * Sets the tunnel up unless it is; a failure shows its notice and is not passed on. One run at a time.
   * `operationId` names the connection attempt that waits for it, if any: a failure that only superseded
   * attempts waited for shows nothing, as their other failures do.
   */
  _setupTunnel(operationId: string | null = null): Promise<void> {
    if (this.isTunnelSetUp) return Promise.resolve();
    this._setupWaiters.add(operationId);
    this._setupFlight ??= this._runSetup().finally(() => {
      this._setupFlight = null;
      this._setupWaiters.clear();
    });
    return this._setupFlight;
  }

  private async _runSetup(): Promise<void> {
    try {
      await this._tunnel.setup({
        bundleId: this._flavor.getBundleId(),
        tunnelName: this._flavor.values.tunnelName,
        win32ServiceName: kWin32ServiceName,
      });
      this.isTunnelSetUp = true;
      this._logger.info("Tunnel setup done");
    } catch (error) {
      const message = messageOf(error);
      const notice = PERMISSION_PHRASES.some((p) => message.includes(p))
        ? kPermissionNotice
        : kSetupFailedNotice;
      this.isTunnelSetUp = false;
      this._logger.handle(error, stackOf(error));
      if (this._setupWaiters.has(null) || this._setupWaiters.has(this.operationId)) showSnackbar(notice);
      else this._logger.info("The tunnel set-up of a superseded connection attempt failed");
    }
  }

  /**
   * Starts the tunnel with the attempt's own configuration (`vpnConfig` when none is given): sets it up if
   * needed, stops a running one and waits for it to be down, then connects unless the attempt became stale.
   */
  async _connectWireguard(operationId: string, config: VpnConfig | null = this.vpnConfig): Promise<void> {
    if (config === null) return;
    try {
      if (!this.isTunnelSetUp) {
        await this._setupTunnel(operationId);
        if (!this.isTunnelSetUp) throw new TunnelNotSetUpException("The tunnel is not set up");
      }
      await this.disconnectWireguard({ keepBlocking: true });
      // Nothing runs once it reports `unknown` either; a stale attempt stops waiting.
      const down = await this._waitForTunnel(
        operationId,
        (s) => s === ConnectionStatus.disconnected || s === ConnectionStatus.unknown,
      );
      if (!down || operationId !== this.operationId) return;
      this._connectCalledBy = operationId;
      try {
        await withTimeout(
          this._tunnel.connect(config.config),
          this._delays.connectTimeoutMs,
          kConnectTimeoutMessage,
        );
        // The new tunnel's kill switch has replaced a block kept for it.
        if (operationId === this.operationId) this._blockingKept = false;
      } finally {
        // Superseded while connecting: what it started must not stay up, unless a newer attempt took over.
        // A newer attempt still on its way to a tunnel wants traffic blocked until then.
        if (operationId !== this.operationId) {
          const newerUnderWay = this._attemptUnderWay === this.operationId;
          await this._stop(() => this._connectCalledBy === operationId, newerUnderWay).catch(
            (error: unknown) =>
              this._logger.handle(error, stackOf(error), "Stopping a superseded tunnel failed"),
          );
        }
      }
    } catch (error) {
      if (error instanceof TunnelNotSetUpException) throw error;
      this._logger.handle(error, stackOf(error));
      if (error instanceof TimeoutException) throw error;
      if (SETUP_AGAIN_PHRASES.some((p) => messageOf(error).includes(p))) void this._setupTunnel();
      throw new WireguardConnectException(textOf(error), 1111, { cause: error });
    }
  }

  /**
   * Stops the tunnel if it is up or coming up; completes once the stop is accepted. `keepBlocking` is for a
   * stop that another start follows; a plain stop also lifts a block kept earlier, with no tunnel running.
   */
  disconnectWireguard(opts: TunnelDisconnectOptions = {}): Promise<void> {
    return this._stop(() => true, opts.keepBlocking === true);
  }

  private async _stop(stillWanted: () => boolean, keepBlocking = false): Promise<void> {
    const status = await this._readStatus();
    if (!stillWanted()) return;
    if (isUp(status) || (!keepBlocking && this._blockingKept)) await this._sendStop(keepBlocking);
  }

  private async _sendStop(keepBlocking: boolean): Promise<void> {
    this._blockingKept = keepBlocking;
    const call = keepBlocking ? this._tunnel.disconnect({ keepBlocking: true }) : this._tunnel.disconnect();
    try {
      await withTimeout(call, this._delays.disconnectTimeoutMs, kDisconnectTimeoutMessage);
    } catch (error) {
      if (keepBlocking && error instanceof TimeoutException) {
        // It may still land after its attempt has ended; then nobody is left to lift the block but this.
        // Its failure has been reported as the time-out.
        call.then(
          () => {
            if (this._attemptUnderWay === null)
              this._startSideEffect("Lifting the traffic block", () =>
                this._releaseBlocking(this.operationId),
              );
          },
          () => undefined,
        );
      }
      throw error;
    }
  }

  /**
   * For an attempt that ends without a tunnel: lifts a block this store kept between two tunnels, unless a
   * newer attempt has taken over (it lifts or replaces the block itself) or a tunnel is up or coming up (its
   * kill switch replaced the block, and its own stop lifts that).
   */
  private async _releaseBlocking(operationId: string): Promise<void> {
    if (!this._blockingKept) return;
    const status = await this._readStatus();
    if (!this._blockingKept || operationId !== this.operationId || isUp(status)) return;
    await this._sendStop(false);
  }

  private async _readStatus(): Promise<ConnectionStatus> {
    return connectionStatusOf(await this._tunnel.status());
  }

  /**
   * Resolves true once the tunnel reports a state `accept` takes, false once the attempt is stale. Listens
   * first, then reads once, so no change between the two is missed; no polling.
   */
  private async _waitForTunnel(
    operationId: string,
    accept: (status: ConnectionStatus) => boolean,
  ): Promise<boolean> {
    if (operationId !== this.operationId) return false;
    let stop = () => {};
    const changed = new Promise<boolean>((resolve) => {
      const onStale = () => {
        if (operationId !== this.operationId) resolve(false);
      };
      const unsubscribe = this._tunnel.onStatus((status) => {
        if (accept(connectionStatusOf(status))) resolve(true);
      });
      this._staleWatchers.add(onStale);
      stop = () => {
        unsubscribe();
        this._staleWatchers.delete(onStale);
      };
    });
    try {
      const read = this._readStatus().then((status) => (accept(status) ? true : changed));
      return await Promise.race([changed, read]);
    } finally {
      stop();
    }
  }

  private _newOperation(): string {
    this._operationId = generateRandomString(this._random);
    for (const watcher of [...this._staleWatchers]) watcher();
    return this._operationId;
  }

  // -------------------------------------------------------------------------------------------------------
  // Connection workflow

  /**
   * Every connect, disconnect, location and refresh-IP control. Completes when the press has been handled;
   * fails only when the stop of a disconnect fails. Attempt failures are shown and reported instead.
   */
  async toggleConnection(options: ToggleConnectionOptions = {}): Promise<void> {
    if (!this._stateKnown) {
      await this._stateShown;
      // The user saw the start's "disconnected" and asked for a tunnel: one that turns out to be up (or being
      // adopted) already is what they asked for, not something to take down.
      const wanted = options.location ?? null;
      // Being adopted, the tunnel has no connection yet: it is the stored location's.
      const running = this.vpnConnection?.location ?? this._preferences.getLocationCode();
      if (isUp(this.connectionStatus) && (wanted === null || wanted === running)) return;
      return this.toggleConnection(options);
    }
    const location = options.location ?? null;
    const refreshIP = options.refreshIP === true;
    const isRetrying = options.isRetrying === true;
    const operationId = this._newOperation();
    // A press of the user starts afresh: an earlier broken-node streak must not silence later failures.
    if (!isRetrying) this._clearBrokenNodeStreak();

    const code = this.connectingLocationCode;
    if (
      this.isLoading &&
      code !== null &&
      code !== "" &&
      !isRetrying &&
      !refreshIP &&
      (location === null || location === code)
    ) {
      this._cancelLoop().catch((error: unknown) =>
        this._logger.handle(error, stackOf(error), "Cancelling the connection failed"),
      );
      return;
    }

    if (
      !refreshIP &&
      this.connectionStatus === ConnectionStatus.connected &&
      (location === null || location === this.vpnConnection?.location)
    ) {
      await this.disconnectWireguard();
      inAction("toggleConnection", () => this._connectingLocationCode.set(""));
      return;
    }

    const chosen = location ?? (refreshIP ? (this.vpnConnection?.location ?? null) : this._selectLocation());
    this._connectingLocationCode.set(chosen);
    try {
      // Another location or a fresh IP: nothing leaves outside a tunnel until the next one is up. A tunnel
      // still coming up counts too: the attempt that started it is stale now, and if this one failed before
      // it reached the tunnel, nothing else would stop it.
      if (isUp(this.connectionStatus)) {
        await this.disconnectWireguard({ keepBlocking: true });
        // A press during a slow stop made this attempt stale: it asks for no configuration of a location
        // the user has left, and does not take the newer attempt's place as the one under way.
        this._checkOperationCancel(operationId);
      }
      const started = performance.now();
      const connection = await this._completeConnection(chosen, options.refreshIP ?? null, operationId);
      this._checkOperationCancel(operationId);
      inAction("toggleConnection", () => this._vpnConnection.set(connection));
      const elapsedMicroseconds = (performance.now() - started) * 1000;
      this._startSideEffect("setVpnConnect", () =>
        this._analytics.setVpnConnect(elapsedMicroseconds, connection.location),
      );
      this._locations.addRecentLocation(connection.location);
    } catch (error) {
      this._reportFailure(error, operationId);
    }
  }

  /** The first recent location still offered, else a random top location; none without loaded lists. */
  _selectLocation(): string | null {
    const { countries, topCountries } = this._locations.locations;
    if (countries.length === 0 && topCountries.length === 0) return null;
    const recent = this._locations.recentLocations[0];
    if (recent !== undefined) return recent;
    return this._randomItem(topCountries.length > 0 ? topCountries : countries);
  }

  /** Key pair, configuration, tunnel start and the wait for it; returns the new connection. */
  async _completeConnection(
    location: string | null,
    refreshIP: boolean | null,
    operationId: string,
  ): Promise<VpnConnection> {
    this._attemptUnderWay = operationId;
    try {
      if (this.keyPair === null) await this._generateKey();
      const keyPair = this.keyPair;
      if (keyPair === null) throw new AppException("No device key pair is available");
      const input = new VpnConfigInput({
        publicKey: keyPair.publicKey,
        resetConnection: refreshIP ?? this.refreshIPConnection,
        osType: this._osType,
        country: location === null || location === "" ? null : location,
        ipType: null,
      });
      const fetched = fromPromise(this._api.fetchVpnConfig(input, keyPair.privateKey));
      inAction("_completeConnection", () => this._fetchConfigFuture.set(fetched));
      const config = await fetched;
      // A stale attempt's configuration never replaces the current attempt's.
      this._checkOperationCancel(operationId);
      // The connection's future is pending from here on, not only once the tunnel is up: otherwise the
      // previous connection's settled future would make `isConnected` true the moment the new tunnel reports
      // "connected", before its network check has said whether the node passes traffic.
      let settle!: { resolve: (c: VpnConnection) => void; reject: (e: unknown) => void };
      const resolved = fromPromise(
        new Promise<VpnConnection>((resolve, reject) => (settle = { resolve, reject })),
      );
      inAction("_completeConnection", () => {
        this._vpnConfig.set(config);
        this._configOwner = operationId;
        this._connectionStatus.set(ConnectionStatus.connecting);
        this._resolveConnectionLocationFuture.set(resolved);
      });
      try {
        await this._connectWireguard(operationId, config);
        this._checkOperationCancel(operationId);
        settle.resolve(await this._resolveConnectionLocation(location, operationId, config));
      } catch (error) {
        settle.reject(error);
      }
      return await resolved;
    } catch (error) {
      if (!(error instanceof OperationCancelledException)) this._logger.handle(error, stackOf(error));
      throw error;
    } finally {
      if (this._attemptUnderWay === operationId) this._attemptUnderWay = null;
    }
  }

  /**
   * Waits for the tunnel to come up, checks that traffic flows, stores the location and starts the IP lookup.
   * `config` is the attempt's own configuration (none for an adopted tunnel), for a broken-node report.
   */
  async _resolveConnectionLocation(
    location: string | null,
    operationId: string,
    config: VpnConfig | null = null,
  ): Promise<VpnConnection> {
    try {
      await this._waitForTunnel(operationId, (s) => s === ConnectionStatus.connected);
      this._checkOperationCancel(operationId);
      const answers = await this._hasNetwork(kNetworkCheckIntervalSec);
      if (!answers && operationId === this.operationId) {
        throw new BrokenNodeException(location ?? "", 1112);
      }
      this._checkOperationCancel(operationId);
      await this._preferences.setLocationCode(location ?? "");
      this._startSideEffect("The public-IP lookup", () => this._resolveIPAddress(location, operationId));
      this._clearBrokenNodeStreak();
      return new VpnConnection({ connectionIP: "", location: location ?? "" });
    } catch (error) {
      if (error instanceof BrokenNodeException) await this._handleBrokenNode(location, operationId, config);
      throw error;
    }
  }

  private async _handleBrokenNode(
    location: string | null,
    operationId: string,
    config: VpnConfig | null,
  ): Promise<void> {
    this.brokenNodeRetries += 1;
    this.isRetryingBrokenNode = true;
    const retry = this.brokenNodeRetries < kBrokenNodeRetryLimit;
    // The retry fetches its configuration while traffic stays blocked: the dead node carries none anyway.
    await this.disconnectWireguard({ keepBlocking: retry });
    // A press during the stop has taken over (and cleared the streak): no retry behind its back.
    if (operationId === this.operationId) {
      if (!retry) this._clearBrokenNodeStreak();
      else
        this._startSideEffect("The broken-node retry", () =>
          this.toggleConnection({ location, isRetrying: true }),
        );
    }
    void this._sendBrokenNodeReport(location, config);
  }

  private _clearBrokenNodeStreak(): void {
    this.brokenNodeRetries = 0;
    this.isRetryingBrokenNode = false;
  }

  private async _sendBrokenNodeReport(location: string | null, config: VpnConfig | null): Promise<void> {
    try {
      const [info, kind] = await Promise.all([this._app.info(), this._network.kind()]);
      void this._api.reportBrokenNode(
        new ReportBrokenNodeRequest({
          publicKey: this.keyPair?.publicKey ?? "",
          destinationCountry: location ?? "",
          osType: this._osType,
          appVersion: info.version,
          // An adopted tunnel has no configuration of ours, so no hash to send.
          hashValue: config?.hashValue ?? null,
          originCountry: this.originCountry,
          connectivityType: kind,
        }),
      );
    } catch (error) {
      this._logger.handle(error, stackOf(error), "The broken-node report could not be prepared");
    }
  }

  /** Fails with `OperationCancelledException` when `operationId` is no longer the current one. */
  _checkOperationCancel(operationId: string): void {
    if (operationId !== this.operationId) throw new OperationCancelledException();
  }

  /**
   * The cancel press: a few passes over the tunnel's state. A tunnel up or coming up is stopped; a status
   * still shown as connecting while nothing starts is set to disconnected. A newer press ends it.
   */
  private async _cancelLoop(): Promise<void> {
    const operationId = this.operationId;
    for (let pass = 0; pass < kCancelLoopPasses; pass++) {
      if (pass > 0) await sleep(this._delays.cancelPassPauseMs);
      if (operationId !== this.operationId) return;
      const status = await this._readStatus();
      if (operationId !== this.operationId) return;
      if (isUp(status)) {
        this.disconnectWireguard().catch((error: unknown) =>
          this._logger.handle(error, stackOf(error), "Stopping the cancelled tunnel failed"),
        );
        return;
      }
      if (this.connectionStatus === ConnectionStatus.connecting) {
        inAction("toggleConnection", () => this._connectionStatus.set(ConnectionStatus.disconnected));
      }
    }
    // Nothing runs: a block kept for the cancelled attempt's next tunnel must not stay.
    await this._releaseBlocking(operationId);
  }

  /** The one place an attempt's failure ends: logged, and shown and reported unless it was superseded. */
  private _reportFailure(error: unknown, operationId: string): void {
    // A retry has been started: it speaks for this failure.
    if (error instanceof BrokenNodeException && this.isRetryingBrokenNode) return;
    if (error instanceof OperationCancelledException || operationId !== this.operationId) {
      if (!(error instanceof OperationCancelledException)) {
        this._logger.handle(error, stackOf(error), "A superseded connection attempt failed");
      }
      this._logger.info(kOperationCancelledLine);
      return;
    }
    if (!(error instanceof BrokenNodeException)) this._clearBrokenNodeStreak();
    // The attempt ends here; unless a tunnel of its own is up or coming up, traffic flows again.
    this._startSideEffect("Lifting the traffic block", () => this._releaseBlocking(operationId));
    if (error instanceof TunnelNotSetUpException) {
      // The set-up has shown its notice; a second one would replace it.
      this._logger.info("The connection attempt ended: the tunnel is not set up");
      inAction("toggleConnection", () => this._connectionStatus.set(ConnectionStatus.disconnected));
      return;
    }
    this._logger.handle(error, stackOf(error));
    if (error instanceof TimeoutException) {
      showSnackbar(tr("connectionTimeout"));
      this._setVpnError(408, error.message, "wireguard");
      return;
    }
    const [code, source] = failureCodeAndSource(error);
    const notice = tr("failedToConnectError", { errorCode: String(code) });
    showSnackbar(notice);
    this._setVpnError(code, notice, source);
    inAction("toggleConnection", () => this._connectionStatus.set(ConnectionStatus.disconnected));
  }

  private _setVpnError(code: number, message: string, source: string): void {
    this._startSideEffect("setVpnError", () => this._analytics.setVpnError(code, message, source));
  }

  private _startSideEffect(what: string, effect: () => Promise<unknown>): void {
    const report = (error: unknown) => this._logger.handle(error, stackOf(error), `${what} failed`);
    try {
      effect().catch(report);
    } catch (error) {
      report(error);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Monitoring

  /**
   * Starts following the tunnel: listens to the status stream (once per store), then reads the status. A
   * tunnel already up is adopted; otherwise the origin country is looked up alongside. The status read is
   * shown unless an event has changed it meanwhile.
   */
  async _setupAndListenToConnectionStatus(): Promise<void> {
    this._connectingLocationCode.set("");
    if (this._unsubscribeStatus === null && !this._disposed) {
      this._unsubscribeStatus = this._tunnel.onStatus((status) => this._onStatus(status));
    }
    const eventsBefore = this._statusEvents;
    const initial = await this._readStatus();
    if (initial === ConnectionStatus.connected) {
      // The adoption shows "connecting" at once.
      const adoption = this._adoptRunningTunnel();
      this._showState();
      await adoption;
    } else {
      this._startSideEffect("The origin-country lookup", () => this._lookUpOriginCountry());
    }
    if (this._statusEvents === eventsBefore) {
      inAction("_setupAndListenToConnectionStatus", () => this._connectionStatus.set(initial));
    }
    this._showState();
  }

  private async _adoptRunningTunnel(): Promise<void> {
    inAction("_setupAndListenToConnectionStatus", () =>
      this._connectionStatus.set(ConnectionStatus.connecting),
    );
    const code = this._preferences.getLocationCode();
    const operationId = this._newOperation();
    try {
      const resolved = fromPromise(this._resolveConnectionLocation(code, operationId));
      inAction("_setupAndListenToConnectionStatus", () =>
        this._resolveConnectionLocationFuture.set(resolved),
      );
      const connection = await resolved;
      this._checkOperationCancel(operationId);
      inAction("_setupAndListenToConnectionStatus", () => this._vpnConnection.set(connection));
    } catch (error) {
      // A newer attempt owns the tunnel now (a press, or the broken-node retry): it must stay.
      if (operationId !== this.operationId) {
        this._logger.info("The running tunnel was taken over by a newer connection attempt");
        return;
      }
      this._logger.handle(error, stackOf(error), "The running tunnel could not be adopted");
      this.disconnectWireguard().catch((stopError: unknown) =>
        this._logger.handle(stopError, stackOf(stopError), "Stopping the running tunnel failed"),
      );
    }
  }

  private async _lookUpOriginCountry(): Promise<void> {
    const operationId = this.operationId;
    const info = await answerWithin(this._api.getIPAdress(), this._delays.originLookupTimeoutMs);
    // An attempt started meanwhile may already route the lookup through its tunnel.
    if (operationId === this.operationId) this.originCountry = info?.country ?? null;
  }

  private _onStatus(tunnelStatus: TunnelStatus): void {
    const status = connectionStatusOf(tunnelStatus);
    this._statusEvents += 1;
    inAction("_setupAndListenToConnectionStatus", () => {
      if (status === ConnectionStatus.disconnecting) {
        this._vpnConnection.set(null);
        // The old tunnel going down must not take the configuration of the attempt that replaces it.
        if (this._configOwner === null || this._configOwner !== this._attemptUnderWay) {
          this._vpnConfig.set(null);
          this._configOwner = null;
        }
      }
      if (status === ConnectionStatus.disconnected) {
        const server = this.vpnConnection?.location ?? "";
        this._startSideEffect("setVpnDisconnect", () => this._analytics.setVpnDisconnect(server));
        // Reached without "disconnecting" (a tunnel stopped while the service was out of reach, told as
        // unknown until then), the IP and location of the old tunnel would stay shown.
        this._vpnConnection.set(null);
      }
      if (status === ConnectionStatus.unknown) {
        this.isTunnelSetUp = false;
        void this._setupTunnel();
      }
      this._connectionStatus.set(status);
    });
  }

  /**
   * Looks for the public IP in the requested country, a few passes apart. Found: it goes into
   * `vpnConnection`. Not found: a connection still waiting for its IP in that country is taken down. Without
   * a location code (none chosen, or an adopted tunnel) the first answer is taken and nothing is taken down.
   */
  async _resolveIPAddress(location: string | null, operationId: string): Promise<void> {
    const wanted = location ?? "";
    let found: string | null = null;
    for (let pass = 0; pass < kIpLookupPasses && found === null; pass++) {
      if (operationId !== this.operationId) return;
      await sleep(this._delays.ipLookupPauseMs);
      const info = await answerWithin(this._api.getIPAdress(), this._delays.ipLookupTimeoutMs);
      if (info !== null && (wanted === "" || info.country === wanted)) found = info.ip;
    }
    if (operationId !== this.operationId) return;
    const ip = found;
    if (ip !== null) {
      inAction("_resolveIPAddress", () => {
        const connection = this.vpnConnection;
        if (connection !== null) this._vpnConnection.set(connection.copyWith({ connectionIP: ip }));
      });
      return;
    }
    const connection = this.vpnConnection;
    if (
      wanted !== "" &&
      (connection === null || connection.connectionIP === "") &&
      this.connectingLocationCode === wanted
    ) {
      this.disconnectWireguard().catch((error: unknown) =>
        this._logger.handle(error, stackOf(error), "Stopping a tunnel outside its country failed"),
      );
      inAction("_resolveIPAddress", () => this._vpnConnection.set(null));
    }
  }
}

function failureCodeAndSource(error: unknown): [number, string] {
  if (error instanceof WireguardConnectException) return [error.code, "wireguard"];
  if (error instanceof ApiException) return [error.errorCode, "backend"];
  if (error instanceof BrokenNodeException) return [error.code, "broken_node"];
  return [1113, "internal"];
}
