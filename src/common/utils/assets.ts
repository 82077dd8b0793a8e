/**
 * The URL the build serves an asset from, by the path the screens name it with. The files stay separate
 * (vite.config.ts keeps them out of inlining), so the bundle carries only their URLs.
 */
import type { AssetPath } from "../asset_paths";

/** Asset URLs by path, from a glob of the assets folder (keys with or without the leading slash). */
export function assetTable(files: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\//, ""), url]));
}

const ASSETS = assetTable(
  import.meta.glob<string>("/assets/**/*.{svg,json}", { query: "?url", import: "default", eager: true }),
);

export function assetUrl(path: AssetPath): string {
  const url = ASSETS.get(path);
  // Only a file deleted behind the generator's back gets here; the asset test catches that first.
  if (url === undefined) throw new Error(`No asset file for ${path}`);
  return url;
}
