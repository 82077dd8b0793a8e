/*
 * Checks, for one instance of each listed failure class, that it extends the host's base class and
 * reports its own name through `name`, `String()` and the stack. A class without a row here goes
 * unchecked.
 */
import { describe, expect, it } from "vitest";
import { ConfigError } from "./config.ts";
import { DocumentsError, LockedError, NotFoundError, PathRefusedError } from "./documents.ts";
import { ChannelError, HostError } from "./host_error.ts";
import { SecureStoreError } from "./secure_store.ts";
import { SettingsStoreError } from "./settings_store.ts";
import { TunnelError } from "./tunnel/driver.ts";
import { WgConfigError } from "./tunnel/wg_config.ts";

describe("host failure classes", () => {
  it.each<[Error, string]>([
    [new ChannelError("LOCKED", "m"), "ChannelError"],
    [new TunnelError("m"), "TunnelError"],
    [new WgConfigError("m", "syntax"), "WgConfigError"],
    [new ConfigError("m"), "ConfigError"],
    [new DocumentsError("m"), "DocumentsError"],
    [new PathRefusedError("m"), "PathRefusedError"],
    [new NotFoundError("m"), "NotFoundError"],
    [new LockedError("m"), "LockedError"],
    [new SecureStoreError("m"), "SecureStoreError"],
    [new SettingsStoreError("m"), "SettingsStoreError"],
  ])("%s shares the host's base and names itself", (error, name) => {
    expect(error).toBeInstanceOf(HostError);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(`${name}: m`);
    // The engine writes this header while the base constructor runs, so the name must already be
    // on the prototype; one assigned after `super()` would come too late.
    expect(error.stack?.split("\n")[0]).toBe(`${name}: m`);
  });
});
