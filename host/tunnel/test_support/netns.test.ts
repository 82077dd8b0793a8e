/**
 * The start-of-run sweep: what a run whose owner is gone left (its namespaces with the processes in them,
 * their /etc/netns files, wireguard-go control sockets) is removed; a live run's is not. Root only.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  addNamespace,
  namespaceSkipReason,
  processRunning,
  removeNamespace,
  runNames,
  sweepLeftovers,
  waitUntil,
} from "./netns.ts";

const skip = namespaceSkipReason();

/** A run id whose owner has ended: the pid of a process that ran and was reaped. */
function deadRunId(): string {
  const ended = spawnSync("sh", ["-c", "echo $$"], { encoding: "utf8" });
  // Same shape as the ids of `runNames`: five base-36 digits of the pid, then one more character.
  // Pid 12345 gives "9ix", padded to "009ixz"; the sweep parses the first five characters back to
  // 12345.
  return Number(ended.stdout.trim()).toString(36).padStart(5, "0") + "z";
}

describe.skipIf(skip !== null)(`sweepLeftovers${skip ? ` (skipped: ${skip})` : ""}`, () => {
  const dead = deadRunId();
  // Carries this test process's own pid, so the sweep finds its owner running.
  const live = runNames();
  const deadNs = `tsnl-${dead}-app`;
  const liveNs = live.ns("app");
  const sockets = "/var/run/wireguard";
  const deadSocket = path.join(sockets, `tsx${dead}1.sock`);
  const liveSocket = path.join(sockets, `${live.peerInterface(1)}.sock`);

  afterAll(() => {
    for (const ns of [deadNs, liveNs]) {
      // `ip netns pids` fails for a namespace that does not exist, so only what a failed test left
      // is removed here.
      if (spawnSync("ip", ["netns", "pids", ns], { stdio: "ignore" }).status === 0) removeNamespace(ns);
    }
    rmSync(deadSocket, { force: true });
    rmSync(liveSocket, { force: true });
  });

  it("removes a dead run's namespace, its processes, files and sockets, and keeps a live run's", async () => {
    addNamespace(deadNs);
    addNamespace(liveNs);
    mkdirSync(path.join("/etc/netns", deadNs), { recursive: true });
    writeFileSync(path.join("/etc/netns", deadNs, "resolv.conf"), "nameserver 10.250.0.53\n");
    const inside = spawn("ip", ["netns", "exec", deadNs, "sleep", "60"], { stdio: "ignore" });
    // Until `sleep` has entered the namespace its pid is not listed there, and the sweep would not
    // kill it.
    await waitUntil(
      () => spawnSync("ip", ["netns", "pids", deadNs], { encoding: "utf8" }).stdout.trim() !== "",
      "the process to run",
    );
    mkdirSync(sockets, { recursive: true });
    // Empty files will do: the sweep matches names, and no wireguard-go runs for either one, so
    // only the owner's pid decides.
    writeFileSync(deadSocket, "");
    writeFileSync(liveSocket, "");

    const removed = sweepLeftovers();

    // Not an exact match, since the sweep may also remove leftovers of other runs.
    expect(removed).toEqual(expect.arrayContaining([deadNs, path.basename(deadSocket)]));
    expect(removed).not.toContain(liveNs);
    const namespaces = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout;
    expect(namespaces).not.toContain(deadNs);
    expect(namespaces).toContain(liveNs);
    // The sweep sends SIGKILL without waiting for the process to end.
    await waitUntil(() => !processRunning(inside.pid!), "the process in the dead run's namespace to end");
    expect(existsSync(path.join("/etc/netns", deadNs))).toBe(false);
    expect(existsSync(deadSocket)).toBe(false);
    expect(existsSync(liveSocket)).toBe(true);
  });
});
