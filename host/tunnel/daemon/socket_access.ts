/**
 * Who may reach the daemon's socket, and whose socket a host may trust. Node cannot read a unix peer's
 * credentials (SO_PEERCRED) without a native module, so the file system decides both ways:
 *
 * - The daemon's side: a socket directory it makes is 0750, and the socket 0660, both owned by the daemon's
 *   user and the admitted group; anyone else fails already at connect() with EACCES. A directory that exists
 *   already (systemd's RuntimeDirectory, or /tmp) keeps its mode and group, but the daemon listens only where
 *   nobody else could write.
 * - The host's side: it hands the daemon its tunnel's private key, so before every connect it makes sure the
 *   socket can only have been put there by root or by its own user.
 */
import { execFileSync } from "node:child_process";
import type { Stats } from "node:fs";
import { chmod, chown, lstat, mkdir, realpath, unlink } from "node:fs/promises";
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

const STICKY = 0o1000;

/**
 * Why users other than root and `uid` could put entries of their own into a directory, or null. In the
 * socket's own directory that is any write access; above it a sticky one (/tmp) is safe, as others may add
 * entries there but not replace ours. A directory group-writable is trusted only when root owns it and the
 * group is root's or the tunnel's.
 */
function writableByOthers(
  info: Stats,
  opts: { uid: number; groups: readonly number[]; socketsOwn: boolean },
): string | null {
  if (info.uid !== 0 && info.uid !== opts.uid) return `belongs to user ${info.uid}`;
  const everyone = (info.mode & 0o002) !== 0;
  const group = (info.mode & 0o020) !== 0 && !(info.uid === 0 && opts.groups.includes(info.gid));
  if (!everyone && !group) return null;
  if (!opts.socketsOwn && (info.mode & STICKY) !== 0) return null;
  return everyone ? "is writable by every user" : `is writable by group ${info.gid}`;
}

/**
 * Makes the socket's directory (its parent must exist) with the group's mode, or takes an existing one as it
 * is (it may be /tmp: changing its mode would lock everyone else out of it), provided nobody but root and the
 * daemon's user could put a socket of their own there, or move ours.
 */
export async function prepareSocketDir(dir: string, gid: number): Promise<void> {
  let made = true;
  try {
    await mkdir(dir, { mode: SOCKET_DIR_MODE });
  } catch (e) {
    if (errorCode(e) === "ENOENT")
      throw new TunnelDaemonError(`the parent of the socket directory ${dir} does not exist`);
    if (errorCode(e) !== "EEXIST") throw e;
    made = false;
  }
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new TunnelDaemonError(`${dir} is not a directory`);
  if (made) {
    if (info.uid !== ownUid())
      throw new TunnelDaemonError(`${dir} belongs to user ${info.uid}, not to the daemon's user`);
    await giveToGroup(dir, gid, SOCKET_DIR_MODE);
    return;
  }
  const problem = writableByOthers(info, { uid: ownUid(), groups: [0, gid], socketsOwn: true });
  if (problem)
    throw new TunnelDaemonError(
      `the socket directory ${dir} ${problem}; others could put a socket of their own in its place. ` +
        "Give the daemon a directory only root or its user may write, or one it may create",
    );
}

/** Every directory from `dir` up to the root, `dir` first. */
function ancestry(dir: string): string[] {
  const dirs = [dir];
  for (let d = dir; d !== path.dirname(d); d = path.dirname(d)) dirs.push(path.dirname(d));
  return dirs;
}

/**
 * Why the host must not trust the socket at `socketPath` with its tunnel, or null: the socket must belong to
 * root or this user, and so must every directory up to the root, the links on the way included, none of them
 * writable by anyone else (see `writableByOthers`). When the socket or a directory cannot be seen at all, the
 * file system's error is thrown as it came (ENOENT: no daemon; EACCES: this user is not in the group).
 */
export async function daemonSocketProblem(socketPath: string): Promise<string | null> {
  const uid = ownUid();
  const trusted = (owner: number) => owner === 0 || owner === uid;
  const subject = `the tunnel service's socket ${socketPath}`;
  const info = await lstat(socketPath);
  if (!info.isSocket()) return `${subject} is not a socket`;
  if (!trusted(info.uid)) return `${subject} belongs to user ${info.uid}`;
  const groups = [0, info.gid];
  const literal = path.dirname(path.resolve(socketPath));
  const real = await realpath(literal);
  // The path as written (a link on it is replaced by whoever may write its directory) and where it leads.
  for (const own of new Set([literal, real])) {
    for (const dir of ancestry(own)) {
      const entry = await lstat(dir);
      let problem: string | null;
      if (!entry.isSymbolicLink())
        problem = writableByOthers(entry, { uid, groups, socketsOwn: dir === own });
      else problem = trusted(entry.uid) ? null : `belongs to user ${entry.uid}`;
      if (problem)
        return dir === own
          ? `${subject} is in ${dir}, which ${problem}`
          : `${subject} is under ${dir}, which ${problem}`;
    }
  }
  return null;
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
