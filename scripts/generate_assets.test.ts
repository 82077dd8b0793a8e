// @vitest-environment happy-dom
// The DOM is for parsing the drawings and for playing the animations in lottie's light build.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, test } from "vitest";
import { ASSET_PATHS } from "../src/common/asset_paths.ts";
import { generate } from "./generate_assets.ts";

const root = path.resolve(import.meta.dirname, "..");
const svgs = ASSET_PATHS.filter((p) => p.endsWith(".svg"));
const animations = ASSET_PATHS.filter((p) => p.endsWith(".json"));
// The sign-in panel plays the logo animation once; every other animation loops.
const PLAYS_ONCE = ["assets/animations/circles_logo.json"];

async function readAnimation(
  rel: string,
): Promise<Record<string, unknown> & { op: number; layers: Layer[] }> {
  return JSON.parse(await readFile(path.join(root, rel), "utf8")) as never;
}
interface Layer {
  ty: number;
  ks: Record<string, { a: number; k: unknown }>;
}

/** Every value in a JSON tree, with the key it sits under. */
function* entries(node: unknown, key = ""): Generator<[string, unknown]> {
  yield [key, node];
  if (node && typeof node === "object") {
    for (const [k, v] of Object.entries(node)) yield* entries(v, k);
  }
}

describe("asset files", () => {
  it("holds every listed asset, as the generator draws it", async () => {
    expect(await generate(root, true)).toEqual([]);
  });

  it("lists every asset path the app's source (outside tests) names", async () => {
    const sources = (await readdir(path.join(root, "src"), { recursive: true })).filter((f) =>
      /(?<!\.test)\.tsx?$/.test(f),
    );
    const named = new Set<string>();
    for (const file of sources) {
      const text = await readFile(path.join(root, "src", file), "utf8");
      for (const m of text.matchAll(/["'`](assets\/[^"'`]+)["'`]/g)) named.add(m[1]!);
    }
    expect([...named].filter((p) => !(ASSET_PATHS as readonly string[]).includes(p))).toEqual([]);
  });

  it("names every id in the drawings apart, so that inlined drawings do not clash", async () => {
    const ids: string[] = [];
    for (const rel of svgs) {
      const text = await readFile(path.join(root, rel), "utf8");
      ids.push(...[...text.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!));
    }
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });
});

test.each(svgs)("%s is well-formed SVG with a viewBox", async (rel) => {
  const text = await readFile(path.join(root, rel), "utf8");
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  const svg = doc.documentElement;
  expect([svg.tagName, svg.namespaceURI]).toEqual(["svg", "http://www.w3.org/2000/svg"]);
  expect(svg.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
});

test.each(animations)("%s is bodymovin 5 with shape or null layers only", async (rel) => {
  const data = await readAnimation(rel);
  for (const field of ["v", "fr", "ip", "op", "w", "h", "layers"]) expect(data).toHaveProperty(field);
  expect(data.v).toMatch(/^5\./);
  expect(data.layers.length).toBeGreaterThan(0);
  expect(data.layers.every((l) => l.ty === 4 || l.ty === 3)).toBe(true);
  expect(data.assets ?? []).toEqual([]);
  // An expression is a string under "x"; the light build cannot run them.
  expect([...entries(data)].filter(([k, v]) => k === "x" && typeof v === "string")).toEqual([]);
  if (PLAYS_ONCE.includes(rel)) return;
  // A loop without a seam: every animated property of a layer ends where it starts, on the last frame.
  for (const layer of data.layers) {
    for (const prop of Object.values(layer.ks)) {
      if (prop.a !== 1) continue;
      const keys = prop.k as { t: number; s: number[] }[];
      expect([keys[0]!.t, keys.at(-1)!.t]).toEqual([0, data.op]);
      expect(keys.at(-1)!.s).toEqual(keys[0]!.s);
    }
  }
});

test("every animation plays in lottie's light build", async () => {
  // The light build draws a blank canvas at load for image layers, which these files do not have.
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
  // The player polls every 100 ms until the document says it is complete, which this one never does by
  // itself; a poll still running when the test's DOM is gone would fail the run.
  Object.defineProperty(document, "readyState", { value: "complete", configurable: true });
  const { default: lottie } = await import("lottie-web/build/player/lottie_light");
  for (const rel of animations) {
    const data = await readAnimation(rel);
    const container = document.createElement("div");
    document.body.append(container);
    const animation = lottie.loadAnimation({
      container,
      renderer: "svg",
      loop: true,
      autoplay: false,
      animationData: data,
    });
    animation.goToAndStop(0, true);
    const first = container.innerHTML;
    animation.goToAndStop(Math.floor(data.op / 2), true);
    expect(container.querySelectorAll("path").length, rel).toBe(data.layers.length);
    expect(container.innerHTML, `${rel} moves`).not.toBe(first);
    animation.destroy();
    container.remove();
  }
});
