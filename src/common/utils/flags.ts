/**
 * Circular flags by location code, from the circle-flags package. The app's codes are upper case, the
 * package's file names lower case; a code without a flag gets a neutral circle of ours.
 */
import { assetUrl } from "./assets";

/** Flag URLs by upper-case code, from a glob of the package's flag files; names other than two letters are regions or variants and are left out. */
export function flagTable(files: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const [file, url] of Object.entries(files)) {
    const code = /(?:^|\/)([a-z]{2})\.svg$/.exec(file)?.[1];
    if (code) table.set(code.toUpperCase(), url);
  }
  return table;
}

// Two-letter names only, and short keys: the bundle carries one entry per flag, the files stay separate.
const FLAGS = flagTable(
  import.meta.glob<string>("./[a-z][a-z].svg", {
    base: "/node_modules/circle-flags/flags",
    query: "?url",
    import: "default",
    eager: true,
  }),
);

export const UNKNOWN_FLAG_URL = assetUrl("assets/images/unknown_flag.svg");

/** The flag of a two-letter location code (either case), or the neutral circle when there is none. */
export function flagUrl(code: string): string {
  return FLAGS.get(code.toUpperCase()) ?? UNKNOWN_FLAG_URL;
}
