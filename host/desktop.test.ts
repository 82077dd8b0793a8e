/*
 * Runs the desktop code against shell scripts that stand in for the browser and for the opener, so
 * real processes start but no real window is needed. The window tests call `show` and then follow
 * the script through `owned`, `onClosed`, the log and the arguments it records, which also tell
 * where the launch token went. The remaining tests check when a window may be opened at all, and
 * how a mail application's desktop entry becomes a command.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadConfig } from "./config.ts";
import { createAppWindow, execArguments, hasDisplay, parseDesktopEntry } from "./desktop.ts";
import { RedirectPages } from "./redirect_pages.ts";

/**
 * One directory serves all tests here, so each script needs a name of its own.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tsn-desktop-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser: a script that ends the way the test needs. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // The script is started directly, not through a shell, so it must be executable.
  await chmod(file, 0o755);
  return file;
}

describe("the app window", () => {
  it.each([
    ["fails at once", "exit 1", false],
    ["is closed by the user", "sleep 0.2; exit 0", true],
  ])("a browser that %s counts as closed: %s", async (_name, body, closed) => {
    const lines: string[] = [];
    const onClosed = vi.fn();
    const window = createAppWindow({
      origin: () => "http://127.0.0.1:1",
      launchUrl: () => "http://127.0.0.1:1/#launch=x",
      redirects: new RedirectPages(path.join(dir, "redirects"), { log: () => undefined }),
      chromiumPath: await fakeBrowser(`browser-${closed}`, body),
      profileDir: path.join(dir, "profile"),
      openCommand: null,
      enabled: true,
      log: (_level, line) => lines.push(line),
      onClosed,
    });
    window.show();
    // `show` records the child before it returns, so ownership holds even for a browser about to
    // fail.
    expect(window.owned()).toBe(true);
    await vi.waitFor(() => expect(window.owned()).toBe(false), { timeout: 5000 });
    // The exit handler clears the child and decides about `onClosed` in one go, so no further wait
    // is needed. Exit code 1 within the 10 s start grace is logged as a failure; exit code 0
    // counts as closed by the user, however early it comes.
    expect(onClosed).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (!closed) expect(lines.join("\n")).toContain("could not be opened");
  });

  it("starts the browser on the blank launch page: its command line holds no token", async () => {
    const argsFile = path.join(dir, "args.txt");
    const window = createAppWindow({
      origin: () => "http://127.0.0.1:1",
      launchUrl: () => "http://127.0.0.1:1/#launch=tok",
      redirects: new RedirectPages(path.join(dir, "redirects"), { log: () => undefined }),
      chromiumPath: await fakeBrowser("browser-args", `echo "$@" > ${argsFile}; sleep 0.3`),
      profileDir: path.join(dir, "profile"),
      openCommand: null,
      enabled: true,
      log: () => undefined,
      onClosed: () => undefined,
    });
    window.show();
    // The script writes its arguments before it sleeps and exits, so the file is complete once the
    // window is no longer owned.
    await vi.waitFor(() => expect(window.owned()).toBe(false), { timeout: 5000 });
    const args = await readFile(argsFile, "utf8");
    expect(args).toContain("--app=http://127.0.0.1:1/launching");
    expect(args).not.toContain("#launch");
    expect(args).toContain("--remote-debugging-pipe");
  });

  it("without Chromium hands the default browser a private page, never the launch token", async () => {
    // The opener writes to a `.part` file and renames it, so the file waited for below appears
    // only with its full content.
    const argsFile = path.join(dir, "opener-args.txt");
    const lines: string[] = [];
    // A configured Chromium path that does not exist ends the search without a look at PATH, so a
    // browser installed on the machine cannot change the result.
    const window = createAppWindow({
      origin: () => "http://127.0.0.1:1",
      launchUrl: () => "http://127.0.0.1:1/#launch=secret-token",
      redirects: new RedirectPages(path.join(dir, "redirects"), { log: () => undefined }),
      chromiumPath: path.join(dir, "no-such-chromium"),
      profileDir: path.join(dir, "profile"),
      openCommand: await fakeBrowser(
        "opener",
        `printf '%s\\n' "$@" > ${argsFile}.part; mv ${argsFile}.part ${argsFile}`,
      ),
      enabled: true,
      log: (_level, line) => lines.push(line),
      onClosed: () => undefined,
    });
    window.show();
    // The opener runs detached and is not recorded as a window, so `owned` stays false and only
    // the file tells that it ran.
    await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true), { timeout: 5000 });
    const args = (await readFile(argsFile, "utf8")).trim().split("\n");
    // The script prints one argument per line, so one line means the opener was given the page's
    // address and nothing else.
    expect(args).toHaveLength(1);
    expect(args[0]).toMatch(/^file:\/\//);
    expect(args[0]).not.toContain("secret-token");
    expect(lines.join("\n")).not.toContain("secret-token");
    const page = fileURLToPath(args[0]!);
    // The page holds the token in plain text, so only its owner may read it; the mask strips the
    // file type bits from the mode.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    expect(await readFile(page, "utf8")).toContain(
      'http-equiv="refresh" content="0;url=http://127.0.0.1:1/#launch=secret-token"',
    );
    // The app page traded the token and connected: the page has served.
    window.appConnected();
    expect(existsSync(page)).toBe(false);
  });

  // The setting alone does not make up for a missing display, and with `CI` set a display alone is
  // not enough.
  it.each([
    [{ TESSARIN_OPEN_WINDOW: "1" }, false],
    [{ TESSARIN_OPEN_WINDOW: "1", DISPLAY: ":5" }, true],
    [{ DISPLAY: ":5", CI: "1" }, false],
  ])("with %j the host opens a window: %s", (env, expected) => {
    expect(loadConfig({ TESSARIN_DATA_DIR: dir, ...env }).openWindow).toBe(expected);
  });

  // The platform is passed in, so the macOS case, which needs no display variable, runs on any
  // machine.
  it.each<[Record<string, string>, string, boolean]>([
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "darwin", true],
  ])("hasDisplay(%j on %s) is %s", (env, platform, expected) => {
    expect(hasDisplay(env, platform as NodeJS.Platform)).toBe(expected);
  });
});

describe("mail applications", () => {
  it("reads a mail handler's entry and drops the field codes from its command", () => {
    const entry = parseDesktopEntry(
      "mail.desktop",
      [
        "[Desktop Entry]",
        "Name=Mail",
        'Exec="/opt/mail app/bin" --compose %u',
        "MimeType=text/plain;x-scheme-handler/mailto;",
      ].join("\n"),
    );
    // The command is kept as written, quotes and field code included; only `execArguments` takes
    // it apart.
    expect(entry).toEqual({ id: "mail.desktop", name: "Mail", exec: '"/opt/mail app/bin" --compose %u' });
    // The space inside the quotes does not end the argument, so the path stays whole, while `%u`
    // is dropped as a field code.
    expect(execArguments(entry!.exec)).toEqual(["/opt/mail app/bin", "--compose"]);
    // This entry has a name and a command, and is turned down only because its types lack the
    // mailto handler.
    expect(parseDesktopEntry("x.desktop", "[Desktop Entry]\nName=X\nExec=x\nMimeType=text/html;")).toBeNull();
  });
});
