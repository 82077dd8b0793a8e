/*
 * Checks how daemonSettings combines defaults, environment variables and command-line flags, and
 * which input it refuses. Both tables pass argv and env as plain values, so the process's own
 * arguments and environment play no part. The first table compares the returned settings, the
 * second the text of the thrown error.
 */
import { describe, expect, it } from "vitest";
import { daemonSettings } from "./daemon_settings.ts";

describe("daemonSettings", () => {
  it.each<[string, string[], Record<string, string>, object]>([
    [
      "the defaults",
      [],
      {},
      { socketPath: "/run/tessarin/tunnel.sock", group: "tessarin", driver: "wireguard", instance: "0" },
    ],
    [
      "the environment",
      [],
      {
        TESSARIN_TUNNEL_SOCKET: "/tmp/t.sock",
        TESSARIN_TUNNEL_GROUP: "staff",
        TESSARIN_TUNNEL_DAEMON_DRIVER: "simulated",
        TESSARIN_SIM_KNOBS: "noTraffic",
        TESSARIN_TUNNEL_INSTANCE: "e2e7",
      },
      {
        socketPath: "/tmp/t.sock",
        group: "staff",
        driver: "simulated",
        simulatedKnobs: "noTraffic",
        instance: "e2e7",
      },
    ],
    [
      "flags, which win over the environment, in both spellings",
      [
        "--socket",
        "/tmp/a.sock",
        "--group=1001",
        "--driver=simulated",
        "--state-dir",
        "/srv/t",
        "--flavor=dev",
        "--instance",
        "b2",
      ],
      { TESSARIN_TUNNEL_SOCKET: "/tmp/t.sock", TESSARIN_TUNNEL_GROUP: "", TESSARIN_FLAVOR: "production" },
      {
        socketPath: "/tmp/a.sock",
        group: "1001",
        driver: "simulated",
        stateDir: "/srv/t",
        flavor: "dev",
        instance: "b2",
        help: false,
      },
    ],
    ["a request for help", ["--help"], {}, { help: true }],
  ])("reads %s", (_what, argv, env, expected) => {
    // toMatchObject compares only the fields a row lists, so the defaults row says nothing about
    // stateDir or flavor.
    expect(daemonSettings(argv, env)).toMatchObject(expected);
  });

  // Parsing stops at the first bad flag, before the schema sees any value: "--sock" fails because
  // flags match exactly, not by prefix, and "--group" because argv ends after it. The other rows
  // fail in the schema; the long path, for one, is 1 + 120 = 121 bytes against a limit of 107.
  it.each<[string, string[], Record<string, string>, string]>([
    ["an unknown flag", ["--sock", "/x"], {}, 'unknown argument "--sock"'],
    ["a flag without its value", ["--group"], {}, "--group needs a value"],
    ["a relative socket", [], { TESSARIN_TUNNEL_SOCKET: "tunnel.sock" }, "must be absolute"],
    [
      "a socket path too long for a unix socket",
      ["--socket", `/${"x".repeat(120)}`],
      {},
      "longer than 107 bytes",
    ],
    ["a group that is no name", ["--group", "wheel;rm"], {}, "a group name or id"],
    ["an unknown driver", ["--driver", "kernel"], {}, 'the driver must be "wireguard" or "simulated"'],
    ["a relative state directory", ["--state-dir", "state"], {}, "must be an absolute path"],
    ["an unknown flavour", [], { TESSARIN_FLAVOR: "staging" }, 'the flavour must be "dev" or "production"'],
    ["an instance no interface name can hold", ["--instance", "Tun-1"], {}, "1 to 11 lower-case"],
  ])("refuses %s", (_what, argv, env, message) => {
    // A string given to toThrow matches any part of the message, which the unknown flag needs, as
    // its error also carries the usage text.
    expect(() => daemonSettings(argv, env)).toThrow(message);
  });
});
