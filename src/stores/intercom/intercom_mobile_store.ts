/**
 * `IntercomStore` over a support-chat client; it serves every platform, desktops included. Operations run
 * one at a time in the order they were called: opening the messenger while the sign-in's login is still
 * under way then opens it for that account instead of logging in a second, unidentified user, and a
 * sign-out cannot be overtaken by an earlier login.
 */
import { action, makeObservable, observable } from "mobx";
import { scrubSecrets, textOf } from "../../common/logger";
import type { Flavor } from "../../models/flavor_config";
import type { AppPlatform } from "../../platform/platform";
import type { DeploymentSettings } from "../../platform/schema";
import type { DisplayMessengerOptions, IntercomStore, RegisterUserOptions } from "./intercom_store";
import { supportChatClientFor } from "./support_chat_clients";
import type { IntercomLoader, SupportChatClient } from "./support_chat_clients";

const NAME = "_IntercomMobileStore";

function messageOf(error: unknown): string {
  return scrubSecrets(error instanceof Error ? error.message : textOf(error));
}

export class IntercomMobileStore implements IntercomStore {
  private _isIntercomInitialized = false;
  private _isUserLoggedIn = false;
  private readonly _client: SupportChatClient;
  private readonly _appId: string | null;
  private _tail: Promise<void> = Promise.resolve();

  /** @param appId the support-chat workspace of the deployment; null where the client needs none. */
  constructor(client: SupportChatClient, appId: string | null) {
    this._client = client;
    this._appId = appId;
    makeObservable<IntercomMobileStore, "_isIntercomInitialized" | "_isUserLoggedIn">(
      this,
      {
        _isIntercomInitialized: observable,
        _isUserLoggedIn: observable,
        initialize: action(`${NAME}.initialize`),
        registerUser: action(`${NAME}.registerUser`),
        logout: action(`${NAME}.logout`),
        displayMessenger: action(`${NAME}.displayMessenger`),
      },
      { name: NAME },
    );
  }

  get isIntercomInitialized(): boolean {
    return this._isIntercomInitialized;
  }

  get isUserLoggedIn(): boolean {
    return this._isUserLoggedIn;
  }

  initialize(): Promise<void> {
    return this._inTurn(() => this._initialize());
  }

  registerUser(options: RegisterUserOptions = {}): Promise<void> {
    return this._inTurn(() => this._registerUser(options.email));
  }

  logout(): Promise<void> {
    return this._inTurn(async () => {
      await this._client.logout();
      this._change("logout", () => {
        this._isUserLoggedIn = false;
      });
    });
  }

  displayMessenger(options: DisplayMessengerOptions = {}): Promise<void> {
    const message = options.message?.trim() || undefined;
    return this._inTurn(async () => {
      try {
        if (!this._isUserLoggedIn) await this._registerUser(undefined);
        await (message === undefined
          ? this._client.displayMessenger()
          : this._client.displayMessenger(message));
      } catch (error) {
        this._debug("displayMessenger", error);
      }
    });
  }

  private async _initialize(): Promise<void> {
    if (this._isIntercomInitialized) return;
    try {
      await this._client.initialize(this._appId);
      this._change("initialize", () => {
        this._isIntercomInitialized = true;
      });
    } catch (error) {
      this._change("initialize", () => {
        this._isIntercomInitialized = false;
      });
      this._debug("initialize", error);
    }
  }

  private async _registerUser(email: string | undefined): Promise<void> {
    await this._initialize();
    try {
      if (email === undefined) await this._client.loginUnidentifiedUser();
      else await this._client.loginUserWithEmail(email);
      this._change("registerUser", () => {
        this._isUserLoggedIn = true;
      });
    } catch (error) {
      this._debug("registerUser", error);
    }
  }

  /** Runs `operation` after every operation called before it has settled. */
  private _inTurn(operation: () => Promise<void>): Promise<void> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** State changes after an await still happen inside an action named for the operation. */
  private _change(operation: string, change: () => void): void {
    action(`${NAME}.${operation}`, change)();
  }

  private _debug(operation: string, error: unknown): void {
    console.debug(`IntercomMobileStore.${operation}: ${messageOf(error)}`);
  }
}

/** The deployment's support-chat store: its client (see `supportChatClientFor`) and workspace id. */
export function createIntercomStore(
  flavor: Flavor,
  settings: Pick<DeploymentSettings, "intercomAppId" | "supportPageUrl">,
  platform: { app: Pick<AppPlatform, "openUrl"> },
  loader?: IntercomLoader,
): IntercomMobileStore {
  return new IntercomMobileStore(
    supportChatClientFor(flavor, settings, platform, loader),
    settings.intercomAppId,
  );
}
