/**
 * The support-chat service behind `IntercomMobileStore`, chosen by the deployment settings:
 * - with an application id, the vendor's web messenger, whose SDK is imported only then;
 * - in the dev flavour without one, the local backend's support page, so that the report controls visibly
 *   work offline;
 * - otherwise an inert client that says the chat is not configured.
 */
import { AppException } from "../../common/exceptions";
import { Flavor } from "../../models/flavor_config";
import type { AppPlatform } from "../../platform/platform";
import type { DeploymentSettings } from "../../platform/schema";
import { nameErrorClass } from "../../platform/error_name";

/** A support-chat call that could not be carried out. */
export class SupportChatException extends AppException {
  static {
    nameErrorClass(this, "SupportChatException");
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface SupportChatClient {
  /** Starts the service for the workspace `appId` (null where the client needs none). */
  initialize(appId: string | null): Promise<void>;
  loginUnidentifiedUser(): Promise<void>;
  loginUserWithEmail(email: string): Promise<void>;
  logout(): Promise<void>;
  /** Opens the messenger; with a message, a new conversation with that text already typed in. */
  displayMessenger(message?: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// The vendor's web messenger

/** The parts of the vendor's SDK the client uses. */
export type IntercomSdk = Pick<
  typeof import("@intercom/messenger-js-sdk"),
  "Intercom" | "boot" | "shutdown" | "show" | "showNewMessage"
>;
export type IntercomLoader = () => Promise<IntercomSdk>;

/** Imports the SDK on demand, so a deployment without support chat never downloads it. */
export const loadIntercom: IntercomLoader = () => import("@intercom/messenger-js-sdk");

/** Workspace ids are short letters and digits; the id becomes part of the widget's script address. */
const APP_ID = /^[A-Za-z0-9]{8}$/;

/**
 * The web messenger. Our own report controls open it, so the vendor's floating launcher stays hidden. The
 * SDK's calls return nothing and queue until its widget script has loaded.
 */
export class IntercomWebClient implements SupportChatClient {
  private readonly _loader: IntercomLoader;
  private _sdk: IntercomSdk | null = null;
  private _appId = "";

  constructor(loader: IntercomLoader = loadIntercom) {
    this._loader = loader;
  }

  async initialize(appId: string | null): Promise<void> {
    if (!appId) throw new SupportChatException("support chat: no application id is configured");
    if (!APP_ID.test(appId)) {
      throw new SupportChatException("support chat: the application id must be 8 letters and digits");
    }
    if (typeof window === "undefined" || typeof document === "undefined") {
      throw new SupportChatException("support chat: the messenger needs a browser window");
    }
    let sdk: IntercomSdk;
    try {
      sdk = await this._loader();
    } catch (error) {
      throw new SupportChatException(`support chat: the messenger could not be loaded: ${String(error)}`, {
        cause: error,
      });
    }
    sdk.Intercom({ app_id: appId, hide_default_launcher: true });
    this._sdk = sdk;
    this._appId = appId;
  }

  loginUnidentifiedUser(): Promise<void> {
    return this._call((sdk) => sdk.boot({ app_id: this._appId, hide_default_launcher: true }));
  }

  loginUserWithEmail(email: string): Promise<void> {
    return this._call((sdk) => {
      if (!email.trim()) throw new SupportChatException("support chat: the e-mail address is empty");
      sdk.boot({ app_id: this._appId, email, hide_default_launcher: true });
    });
  }

  /** Without a started messenger nobody is logged in, so there is nothing to do. */
  logout(): Promise<void> {
    return this._sdk ? this._call((sdk) => sdk.shutdown()) : Promise.resolve();
  }

  displayMessenger(message?: string): Promise<void> {
    return this._call((sdk) => (message ? sdk.showNewMessage(message) : sdk.show()));
  }

  private _call(command: (sdk: IntercomSdk) => void): Promise<void> {
    try {
      if (!this._sdk) throw new SupportChatException("support chat: the messenger is not initialised");
      command(this._sdk);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// The local support page (dev flavour)

export type SupportPageUser = { readonly email: string | null } | null;

/**
 * Opens the local backend's support page in place of a messenger. Logins only change who the page would
 * be opened for; nothing of them leaves the app.
 */
export class SupportPageClient implements SupportChatClient {
  private readonly _app: Pick<AppPlatform, "openUrl">;
  private readonly _url: string;
  private _user: SupportPageUser = null;

  constructor(app: Pick<AppPlatform, "openUrl">, url: string) {
    this._app = app;
    this._url = url;
  }

  /** Who is logged in: an e-mail, null for an unidentified user, or nobody (null itself). */
  get user(): SupportPageUser {
    return this._user;
  }

  initialize(_appId: string | null): Promise<void> {
    return Promise.resolve();
  }

  loginUnidentifiedUser(): Promise<void> {
    this._user = { email: null };
    return Promise.resolve();
  }

  loginUserWithEmail(email: string): Promise<void> {
    this._user = { email };
    return Promise.resolve();
  }

  logout(): Promise<void> {
    this._user = null;
    return Promise.resolve();
  }

  /** The page, with the message (if any) in its query for the page to show. */
  displayMessenger(message?: string): Promise<void> {
    if (!message) return this._app.openUrl(this._url);
    let url: URL;
    try {
      url = new URL(this._url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    url.searchParams.set("message", message);
    return this._app.openUrl(url.href);
  }
}

// ---------------------------------------------------------------------------------------------------------
// No support chat

/**
 * Every call but `logout` fails with the same plain reason, which the store writes to the debug output.
 */
export class UnconfiguredSupportChatClient implements SupportChatClient {
  initialize(_appId: string | null): Promise<void> {
    return this._refuse();
  }

  loginUnidentifiedUser(): Promise<void> {
    return this._refuse();
  }

  loginUserWithEmail(_email: string): Promise<void> {
    return this._refuse();
  }

  /** Nobody can be logged in to a chat that does not exist: signing out must not fail on it. */
  logout(): Promise<void> {
    return Promise.resolve();
  }

  displayMessenger(_message?: string): Promise<void> {
    return this._refuse();
  }

  private _refuse(): Promise<void> {
    return Promise.reject(new SupportChatException("support chat is not configured"));
  }
}

/** The client for this deployment; see the top of this file for the choice. */
export function supportChatClientFor(
  flavor: Flavor,
  settings: Pick<DeploymentSettings, "intercomAppId" | "supportPageUrl">,
  platform: { app: Pick<AppPlatform, "openUrl"> },
  loader: IntercomLoader = loadIntercom,
): SupportChatClient {
  if (settings.intercomAppId) return new IntercomWebClient(loader);
  if (flavor === Flavor.dev && settings.supportPageUrl) {
    return new SupportPageClient(platform.app, settings.supportPageUrl);
  }
  return new UnconfiguredSupportChatClient();
}
