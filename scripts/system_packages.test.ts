/*
 * Runs the real system_packages.sh under bash with a PATH that holds only stubs, and judges it by
 * its exit status, its output and the apt-get calls that a stub writes down. Each test hands
 * `check` a user id and the programs that user should have; the stubs live in a temporary
 * directory made anew for every test. The root-only programs are not stubbed but looked up on the
 * machine once at load, so the expected package list varies with where the tests run.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const script = path.resolve(import.meta.dirname, "system_packages.sh");
const userPrograms = ["chromium", "ping", "Xvfb", "openbox", "xprop"];
/**
 * The key order counts: both expectations below join the packages in this order.
 */
const rootOnlyPackages: Record<string, string> = {
  ip: "iproute2",
  wg: "wireguard-tools",
  "wireguard-go": "wireguard-go",
  nft: "nftables",
};
const rootOnlyPrograms = Object.keys(rootOnlyPackages);
// Debian puts ip and nft there: the check must find them though an ordinary user's PATH lacks the directory.
const inSbin = (program: string) => ["/usr/sbin", "/sbin"].some((d) => existsSync(`${d}/${program}`));
/**
 * With ip and nft found but wg and wireguard-go absent from both directories, this is
 * ["wireguard-tools", "wireguard-go"].
 */
const missingRootOnly = rootOnlyPrograms.filter((p) => !inSbin(p)).map((p) => rootOnlyPackages[p]!);

let bin: string;

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), "system-packages-"));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

function stub(name: string, body = "exit 0"): void {
  writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(path.join(bin, name), 0o755);
}

/** Runs the check with only the stubs on PATH, as the user `uid` says. */
function check(uid: number, present: string[]) {
  // Answers the same whatever arguments it gets, so the root case needs no real root.
  stub("id", `echo ${uid}`);
  // Installs nothing: each call appends its arguments as one line. `$*` expands when the stub
  // runs, `${bin}` already when it is written.
  stub("apt-get", `echo "$*" >> ${bin}/apt-get.calls`);
  for (const name of present) stub(name);
  const env: Record<string, string> = { PATH: bin };
  // Bash needs its full path, since PATH has no real programs on it.
  const run = spawnSync("/bin/bash", [script], { env, encoding: "utf8" });
  const aptCalls = existsSync(`${bin}/apt-get.calls`) ? readFileSync(`${bin}/apt-get.calls`, "utf8") : "";
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, aptCalls };
}

describe("system_packages.sh", () => {
  it("lets an ordinary user go on without the root-only programs, naming them on one line", () => {
    const run = check(1000, userPrograms);
    expect(run.status).toBe(0);
    expect(run.stderr).toBe("");
    expect(run.stdout.trim().split("\n")).toEqual([expect.stringMatching(/tests that need root skip$/)]);
    expect(run.stdout).toMatch(`not installed: ${missingRootOnly.join(" ")};`);
  });

  it.each([
    ["Chromium", "chromium", "chromium"],
    ["ping", "ping", "iputils-ping"],
    ["xprop", "xprop", "x11-utils"],
  ])("stops an ordinary user without %s, with the install command for it alone", (_label, program, pkg) => {
    const run = check(
      1000,
      userPrograms.filter((p) => p !== program),
    );
    expect(run.status).toBe(1);
    // The `m` flag lets the message stand among other lines, while `$` right after the package
    // rejects a second one.
    expect(run.stderr).toMatch(new RegExp(`^install them with: sudo apt-get install ${pkg}$`, "m"));
    expect(run.aptCalls).toBe("");
  });

  it("installs everything missing as root, the root-only programs too", () => {
    const run = check(
      0,
      userPrograms.filter((p) => p !== "ping"),
    );
    expect(run.status).toBe(0);
    const install = run.aptCalls.split("\n").find((line) => line.startsWith("install"));
    expect(install).toMatch(new RegExp(` iputils-ping ${missingRootOnly.join(" ")}$`));
  });
});
