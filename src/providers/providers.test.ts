/*
 * Checks when the registry builds, shares and rebuilds the values behind its entries, with just
 * the platform and the record box supplied from outside. Each test takes a fresh registry over an
 * in-memory platform and reads an entry, whose builder pulls in what it depends on. Two of the
 * tests compare object identity: the same object was shared, another one was built again.
 */
import { describe, expect, it } from "vitest";
import { createRegistry, override, type Entry, type Registry } from "../common/registry.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { openUserDataBox } from "../services/data/local/local_db_service.ts";
import { HttpNetworkService } from "../services/data/network/http_network_service.ts";
import {
  apiServicePOD,
  localDBPOD,
  loggerPOD,
  networkServicePOD,
  userDataBoxPOD,
} from "./service_providers.ts";
import { analyticsStorePOD, environmentPOD, platformPOD } from "./state_providers.ts";

async function registryWithoutLauncher(): Promise<Registry> {
  // Both entries overridden below throw from their default builders, so the transport and the
  // local database could not be built without them.
  const platform = createMemoryPlatform();
  const box = await openUserDataBox(platform.files, () => undefined);
  // Only what the launcher opens before the registry exists; the flavour keeps its default.
  return createRegistry({
    overrides: [override(platformPOD, { value: platform }), override(userDataBoxPOD, { value: box })],
  });
}

describe("registry entries", () => {
  it("without the launcher's override, the transport points at the dev base URL", async () => {
    const registry = await registryWithoutLauncher();
    expect(registry.read(environmentPOD).flavor).toBe("dev");
    const network = registry.read(networkServicePOD);
    expect(network).toBeInstanceOf(HttpNetworkService);
    expect(network.baseOptions.baseUrl).toBe("http://127.0.0.1:8787/api/v1");
  });

  it("builds each dependency of the backend API once and shares it", async () => {
    const registry = await registryWithoutLauncher();
    const entries: Entry<unknown>[] = [networkServicePOD, loggerPOD, analyticsStorePOD, localDBPOD];
    // Nothing is built before the first read. The analytics store is reached indirectly, through
    // the logger.
    expect(entries.map((e) => registry.isBuilt(e))).toEqual([false, false, false, false]);
    const api = registry.read(apiServicePOD);
    expect(entries.map((e) => registry.isBuilt(e))).toEqual([true, true, true, true]);
    const before = entries.map((e) => registry.read(e));
    expect(registry.read(apiServicePOD)).toBe(api);
    entries.forEach((e, i) => expect(registry.read(e)).toBe(before[i]));
  });

  it("rebuilds the logger and the transport when the analytics store they watch is replaced", async () => {
    const registry = await registryWithoutLauncher();
    const logger = registry.read(loggerPOD);
    const network = registry.read(networkServicePOD);
    const store = registry.read(analyticsStorePOD);
    // The replacement inherits the store's behaviour but is a different object, so it counts as a
    // change. The logger watches the store and the transport watches the logger, hence both are
    // rebuilt.
    registry.set(analyticsStorePOD, Object.create(store) as typeof store);
    expect(registry.read(loggerPOD)).not.toBe(logger);
    expect(registry.read(networkServicePOD)).not.toBe(network);
  });
});
