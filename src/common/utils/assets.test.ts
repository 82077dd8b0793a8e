/*
 * Checks that each listed asset has a URL, and how the table treats keys and unknown paths.
 */
import { expect, it } from "vitest";
import { ASSET_PATHS, type AssetPath } from "../asset_paths";
import { assetTable, assetUrl } from "./assets";

it("resolves every listed asset to a URL", () => {
  // A path without a file makes assetUrl throw, which fails the test with that path; the filter
  // catches an empty URL.
  expect(ASSET_PATHS.filter((p) => !assetUrl(p))).toEqual([]);
});

it("keys the glob by the path the screens use, and refuses a path with no file", () => {
  const table = assetTable({ "/assets/icons/globe.svg": "/a.svg", "assets/logo/logo_grey.svg": "/b.svg" });
  expect([...table.keys()]).toEqual(["assets/icons/globe.svg", "assets/logo/logo_grey.svg"]);
  expect(() => assetUrl("assets/icons/missing.svg" as AssetPath)).toThrow(/assets\/icons\/missing\.svg/);
});
