/**
 * The support chat as the screens and `AuthStore` see it. Opening the messenger, logging in and
 * initialising never fail towards the caller: their failures go to the debug output and the report
 * controls stay usable.
 */
export interface RegisterUserOptions {
  /** The signed-in account's e-mail; without it the chat user is an unidentified visitor. */
  email?: string | undefined;
}

export interface DisplayMessengerOptions {
  /** The text a new conversation starts with (the user still sends it). */
  message?: string | undefined;
}

export interface IntercomStore {
  /** The support-chat service has been initialised in this process. */
  readonly isIntercomInitialized: boolean;
  /** A user, identified or not, is logged in to the service. */
  readonly isUserLoggedIn: boolean;
  /** Initialises the service once; completes at once when it already is. Never fails. */
  initialize(): Promise<void>;
  /** Initialises if needed, then logs in the given e-mail or an unidentified user. Never fails. */
  registerUser(options?: RegisterUserOptions): Promise<void>;
  /** Logs the chat user out; fails if the service does. */
  logout(): Promise<void>;
  /**
   * Opens the messenger, logging an unidentified user in first when nobody is; with `message`, a new
   * conversation with that text typed in for the user to send. Never fails.
   */
  displayMessenger(options?: DisplayMessengerOptions): Promise<void>;
}
