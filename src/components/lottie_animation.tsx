import { useEffect, useRef } from "react";
import type { AssetPath } from "../common/asset_paths.ts";
import { useRegistry } from "../common/hooks/use_registry.ts";
import { assetUrl } from "../common/utils/assets.ts";
import { loggerPOD } from "../providers/service_providers.ts";
import "./component_styles.ts";

/** An animation file: the JSON assets. */
export type LottieAnimationPath = Extract<AssetPath, `${string}.json`>;

/**
 * The player, loaded on first use: the light build, whose SVG renderer needs no eval and so runs under the
 * app's Content-Security-Policy. One import for the whole app.
 */
let player: Promise<typeof import("lottie-web/build/player/lottie_light").default> | null = null;

function loadPlayer() {
  player ??= import("lottie-web/build/player/lottie_light").then((module) => module.default);
  return player;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * A looping vector animation, drawn as SVG into its box. Decoration only: hidden from assistive technology.
 * With reduced motion the first frame stands still. A player or file that fails to load leaves the box
 * empty and is logged.
 */
export function LottieAnimation({ path, className }: { path: LottieAnimationPath; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const registry = useRegistry();
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let live = true;
    let destroy: (() => void) | null = null;
    const report = (error: unknown) =>
      registry.read(loggerPOD).handle(error, null, `The animation ${path} could not be played`);
    loadPlayer()
      .then((lottie) => {
        if (!live) return;
        const still = prefersReducedMotion();
        const animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop: !still,
          autoplay: !still,
          path: assetUrl(path),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
        });
        animation.addEventListener("data_failed", () => report(new Error(`${path} did not load`)));
        destroy = () => animation.destroy();
      })
      .catch(report);
    return () => {
      live = false;
      destroy?.();
    };
  }, [path, registry]);
  return (
    <div
      ref={box}
      className={["lottie-animation", className].filter(Boolean).join(" ")}
      data-animation={path}
      aria-hidden="true"
    />
  );
}
