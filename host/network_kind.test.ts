/*
 * Exercises currentNetworkKind on made-up inputs, so results do not hang on the interfaces of the
 * machine running the tests. For the sysfs path, tree() turns FakeIf records into a temporary
 * directory shaped like /sys/class/net, whose path goes in as sysfsRoot. For the address path, a
 * function returning invented address lists goes in as interfaces. The temporary root has to exist
 * before the first tree() call and is removed at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import type os from "node:os";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NetworkKind } from "../src/platform/schema.ts";
import { currentNetworkKind } from "./network_kind.ts";

/** One interface directory as sysfs shows it; carrier null = reading it fails (as it does while down). */
interface FakeIf {
  type: number;
  operstate: string;
  flags?: string;
  carrier?: "0" | "1" | null;
  wireless?: boolean;
  phy80211?: boolean;
  bridge?: boolean;
}

/**
 * Looks alive on purpose: state "unknown", flags 0x9 with the lowest bit set and carrier 1 would
 * pass the up check. Only the loopback test on name or type keeps it from counting as "other".
 */
const lo: FakeIf = { type: 772, operstate: "unknown", flags: "0x9", carrier: "1" };
const up = (type: number, extra: Partial<FakeIf> = {}): FakeIf => ({
  type,
  operstate: "up",
  flags: "0x1003",
  carrier: "1",
  ...extra,
});
const down = (type: number, extra: Partial<FakeIf> = {}): FakeIf => ({
  type,
  operstate: "down",
  flags: "0x1002",
  carrier: null,
  ...extra,
});
// tun and WireGuard links never report "up": operstate stays "unknown" while IFF_UP is set.
const tunnel: FakeIf = { type: 65534, operstate: "unknown", flags: "0x1091", carrier: "1" };

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tsn-sysfs-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Numbers the trees t1, t2 and so on, since mkdir without recursive fails on a directory that
 * exists.
 */
let treeNo = 0;
async function tree(ifs: Record<string, FakeIf>, extraFiles: string[] = []): Promise<string> {
  const dir = path.join(root, `t${++treeNo}`);
  await mkdir(dir);
  for (const f of extraFiles) await writeFile(path.join(dir, f), "");
  for (const [name, i] of Object.entries(ifs)) {
    const d = path.join(dir, name);
    await mkdir(d);
    await writeFile(path.join(d, "type"), `${i.type}\n`);
    await writeFile(path.join(d, "operstate"), `${i.operstate}\n`);
    if (i.flags) await writeFile(path.join(d, "flags"), `${i.flags}\n`);
    // The text "0" is truthy, so an unplugged cable still gets its file; null and undefined write
    // none.
    if (i.carrier) await writeFile(path.join(d, "carrier"), `${i.carrier}\n`);
    if (i.wireless) await mkdir(path.join(d, "wireless"));
    if (i.bridge) await mkdir(path.join(d, "bridge"));
    // The check uses stat, which follows the link, so the target must exist. The target directory
    // lands beside the interfaces and is listed as one too, but without an operstate file it
    // counts as down.
    if (i.phy80211) {
      await mkdir(path.join(dir, `.phy-${name}`));
      await symlink(path.join(dir, `.phy-${name}`), path.join(d, "phy80211"));
    }
  }
  return dir;
}

describe("currentNetworkKind from sysfs", () => {
  // Several rows hang on the order of checks in interfaceKind. bnep0 has Ethernet's type 1 with
  // carrier 1 and is told apart only because its name is tested first. For the admin flag, 0x1091
  // & 1 is 1 and the tunnel counts, while 0x1090 & 1 is 0 and it does not.
  it.each<[string, Record<string, FakeIf>, NetworkKind]>([
    ["only loopback", { lo }, "none"],
    ["nothing at all", {}, "none"],
    ["ethernet with carrier", { lo, eth0: up(1) }, "ethernet"],
    ["ethernet cable unplugged", { lo, eth0: up(1, { operstate: "down", carrier: "0" }) }, "none"],
    [
      "ethernet up but no carrier yet",
      { lo, eth0: { ...up(1), operstate: "unknown", carrier: "0" } },
      "none",
    ],
    ["wifi by its wireless directory", { lo, wlan0: up(1, { wireless: true }) }, "wifi"],
    ["wifi by its phy80211 link, any name", { lo, wlp2s0: up(1, { phy80211: true }) }, "wifi"],
    ["wifi not associated (dormant)", { lo, wlan0: up(1, { wireless: true, operstate: "dormant" }) }, "none"],
    ["WireGuard by type, operstate unknown", { lo, wg0: tunnel }, "vpn"],
    ["tun by name", { lo, tun0: { ...tunnel, type: 1 } }, "vpn"],
    ["tunnel whose admin flag is off", { lo, wg0: { ...tunnel, flags: "0x1090" } }, "none"],
    ["bridge", { lo, br0: up(1, { bridge: true }) }, "other"],
    ["bluetooth tethering", { lo, bnep0: up(1) }, "bluetooth"],
    ["cellular modem, raw IP", { lo, wwan0: up(519) }, "mobile"],
    ["PPP link", { lo, ppp0: { type: 512, operstate: "unknown", flags: "0x10d1", carrier: "1" } }, "mobile"],
    ["Qualcomm rmnet", { lo, rmnet_data0: up(530) }, "mobile"],
    ["an unrecognised link type", { lo, ib0: up(32) }, "other"],
    [
      "vpn beats ethernet and wifi",
      { lo, eth0: up(1), wlan0: up(1, { wireless: true }), wg0: tunnel },
      "vpn",
    ],
    ["ethernet beats wifi", { lo, wlan0: up(1, { wireless: true }), eth0: up(1) }, "ethernet"],
    ["wifi beats mobile", { lo, wwan0: up(519), wlan0: up(1, { wireless: true }) }, "wifi"],
    ["mobile beats bluetooth", { lo, bnep0: up(1), wwan0: up(519) }, "mobile"],
    ["bluetooth beats other", { lo, ib0: up(32), bnep0: up(1) }, "bluetooth"],
    ["a down vpn does not count", { lo, eth0: up(1), wg0: { ...tunnel, operstate: "down" } }, "ethernet"],
    ["down interfaces only", { lo, eth0: down(1), wlan0: down(1, { wireless: true }) }, "none"],
  ])("%s → %s", async (_name, ifs, expected) => {
    const sysfsRoot = await tree(ifs);
    // Without this, rows expecting "none" or "other" could pass by way of the address fallback,
    // which gives just those two answers.
    const noFallback = () => {
      throw new Error("sysfs was readable; the address fallback must not be used");
    };
    expect(await currentNetworkKind({ sysfsRoot, platform: "linux", interfaces: noFallback })).toBe(expected);
  });

  it("ignores stray files beside the interfaces (bonding_masters)", async () => {
    const sysfsRoot = await tree({ lo, eth0: up(1) }, ["bonding_masters"]);
    // The address fallback can never answer "ethernet", so this result also shows that sysfs was
    // read. Reading below bonding_masters fails, which makes it count as down.
    expect(await currentNetworkKind({ sysfsRoot, platform: "linux" })).toBe("ethernet");
  });
});

describe("currentNetworkKind from addresses", () => {
  const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;

  // In the IPv6 row the link-local fe80::1 comes first, so the search has to go on past it to
  // 2001:db8::5.
  it.each<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, NetworkKind]>([
    ["loopback only", { lo0: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)] }, "none"],
    ["link-local only", { en0: [info("169.254.3.4", "IPv4"), info("fe80::1", "IPv6")] }, "none"],
    ["a routable IPv4 address", { en0: [info("192.168.1.20", "IPv4")] }, "other"],
    ["a routable IPv6 address", { en0: [info("fe80::1", "IPv6"), info("2001:db8::5", "IPv6")] }, "other"],
    ["no interfaces", {}, "none"],
  ])("%s → %s", async (_name, interfaces, expected) => {
    expect(await currentNetworkKind({ platform: "darwin", interfaces: () => interfaces })).toBe(expected);
  });

  it("is used on Linux when sysfs cannot be read", async () => {
    const kind = await currentNetworkKind({
      sysfsRoot: path.join(root, "missing"),
      platform: "linux",
      // Contrast with the empty tree above, which can be listed and gives "none" without asking
      // for addresses.
      interfaces: () => ({ eth0: [info("10.0.0.5", "IPv4")] }),
    });
    expect(kind).toBe("other");
  });
});
