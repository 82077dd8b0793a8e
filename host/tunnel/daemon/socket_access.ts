/**
 * Who may reach the daemon's socket. Node cannot read a unix peer's credentials (SO_PEERCRED) without a native
 * module, so the file system decides: the socket's directory is 0750 and the socket 0660, both owned by the
 * daemon's user and the admitted group. Anyone else fails already at connect() with EACCES.
 */
import { execFileSync } from "node:child_process";
import { chmod, chown, lstat, mkdir, unlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { HostError, nameErrorClass } from "../../host_error.ts";

export const SOCKET_DIR_MODE = 0o750;
export const SOCKET_MODE = 0o660;

export class TunnelDaemonError extends HostError {
  static {
    nameErrorClass(this, "TunnelDaemonError");
  }
}

/** The gid of a group given by number or by name (through NSS, as `getent` sees it). */
export function resolveGroup(group: string | number): number {
  if (typeof group === "number" || /^\d+$/.test(group)) {
    const gid = Number(group);
    if (!Number.isSafeInteger(gid)) throw new TunnelDaemonError(`group id ${group} is out of range`);
    return gid;
  }
  if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,63}\$?$/.test(group))
    throw new TunnelDaemonError(`"${group}" is not a group name`);
  let line: string;
  try {
    line = execFileSync("getent", ["group", group], { encoding: "utf8", timeout: 10_000 });
  } catch {
    throw new TunnelDaemonError(
      `group "${group}" does not exist; create it (groupadd --system ${group}) and add the users who may use the tunnel`,
    );
  }
  const gid = Number(line.split(":")[2]);
  if (!Number.isSafeInteger(gid)) throw new TunnelDaemonError(`getent gave no id for group "${group}"`);
  return gid;
}

const ownUid = () => process.geteuid?.() ?? 0;

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

async function giveToGroup(file: string, gid: number, mode: number): Promise<void> {
  const info = await lstat(file);
  if (info.gid !== gid) {
    try {
      await chown(file, ownUid(), gid);
    } catch (e) {
      throw new TunnelDaemonError(
        `cannot give ${file} to group ${gid} (${errorCode(e) ?? (e as Error).message}); run the daemon with that group or with CAP_CHOWN`,
      );
    }
  }
  await chmod(file, mode);
}

/**
 * Makes the socket's directory (its parent must exist) and checks it is ours: a directory someone else made,
 * or a link, could hand the socket to them.
 */
export async function prepareSocketDir(dir: string, gid: number): Promise<void> {
  try {
    await mkdir(dir, { mode: SOCKET_DIR_MODE });
  } catch (e) {
    if (errorCode(e) === "ENOENT")
      throw new TunnelDaemonError(`the parent of the socket directory ${dir} does not exist`);
    if (errorCode(e) !== "EEXIST") throw e;
  }
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new TunnelDaemonError(`${dir} is not a directory`);
  if (info.uid !== ownUid())
    throw new TunnelDaemonError(`${dir} belongs to user ${info.uid}, not to the daemon's user`);
  await giveToGroup(dir, gid, SOCKET_DIR_MODE);
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** Removes a socket left by a daemon that died; refuses when a daemon still answers or the path is no socket. */
export async function claimSocketPath(socketPath: string): Promise<void> {
  let info;
  try {
    info = await lstat(socketPath);
  } catch (e) {
    if (errorCode(e) === "ENOENT") return;
    throw e;
  }
  if (!info.isSocket()) throw new TunnelDaemonError(`${socketPath} exists and is not a socket`);
  if (await answers(socketPath))
    throw new TunnelDaemonError(`another tunnel daemon is already listening on ${socketPath}`);
  await unlink(socketPath);
}

/**
 * Listens on the socket, created 0660 from the start (the umask is narrowed around the bind), then given to
 * the group. Until then it belongs to the daemon's own group, so nobody else is admitted early.
 */
export async function listenRestricted(server: net.Server, socketPath: string, gid: number): Promise<void> {
  await prepareSocketDir(path.dirname(socketPath), gid);
  await claimSocketPath(socketPath);
  const formerUmask = process.umask(0o117);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    process.umask(formerUmask);
  }
  await giveToGroup(socketPath, gid, SOCKET_MODE);
}

/** Removes our socket file at shutdown; a path that is no longer a socket is left alone. */
export async function removeSocket(socketPath: string): Promise<void> {
  try {
    if ((await lstat(socketPath)).isSocket()) await unlink(socketPath);
  } catch (e) {
    if (errorCode(e) !== "ENOENT") throw e;
  }
}
