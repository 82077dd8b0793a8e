import { useEffect, useRef } from "react";
import type { AnimationItem } from "lottie-web";
import type { AssetPath } from "../common/asset_paths.ts";
import { useEntry } from "../common/hooks/use_registry.ts";
import { assetUrl } from "../common/utils/assets.ts";
import { whenIdle } from "../common/utils/when_idle.ts";
import { isAppWindowFocused } from "../providers/state_providers.ts";
import "./component_styles.ts";

export interface LottieAnimationProps {
  path: AssetPath;
  /** Plays again and again; else once, from start to end, as soon as it has loaded. */
  loop?: boolean;
  /** How the drawing fits its box, as SVG's preserveAspectRatio ("xMidYMid meet" by default). */
  fit?: string;
  className?: string;
}

/** The player, imported once for every animation of the app, on first use. */
let player: Promise<typeof import("lottie-web/build/player/lottie_light").default> | null = null;

function loadPlayer() {
  player ??= import("lottie-web/build/player/lottie_light").then(
    (module) => module.default,
    (error: unknown) => {
      // The next animation tries again.
      player = null;
      throw error;
    },
  );
  return player;
}

/** The player measures with a 2D canvas as it loads; where there is none (a DOM without layout) it cannot run. */
function canPlay(): boolean {
  return document.createElement("canvas").getContext("2d") !== null;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * A vector animation (decoration: hidden from assistive technology). The player is the light build, which
 * needs no eval, and is loaded only when an animation is shown. With reduced motion it stands still: on its
 * last frame when it would play once, on its first when it would loop. A loop rests while the app's window
 * is out of use (another window has the focus, or it is minimised): a window left open behind others would
 * otherwise redraw it for hours, and a browser goes on drawing a page that is visible but not in front.
 */
export function LottieAnimation({
  path,
  loop = false,
  fit = "xMidYMid meet",
  className,
}: LottieAnimationProps) {
  const box = useRef<HTMLDivElement>(null);
  const inUse = useEntry(isAppWindowFocused, { watch: true });
  const animation = useRef<{ item: AnimationItem; moving: boolean } | null>(null);
  const rest = loop && !inUse;
  // Read by the player once it has loaded, which is after the effects below have run.
  const resting = useRef(rest);
  useEffect(() => {
    if (!canPlay()) return;
    let live = true;
    let destroy: (() => void) | null = null;
    // Decoration waits until the screen is up and the browser idle. A failed load reaches the error hooks;
    // the box simply stays empty.
    const started = new Promise<void>((resolve) => whenIdle(resolve, 1000)).then(() =>
      live ? loadPlayer() : null,
    );
    void started.then((lottie) => {
      if (lottie === null) return;
      const container = box.current;
      if (!live || !container) return;
      const still = prefersReducedMotion();
      const item = lottie.loadAnimation({
        container,
        renderer: "svg",
        loop: loop && !still,
        autoplay: !still && !resting.current,
        path: assetUrl(path),
        rendererSettings: { preserveAspectRatio: fit },
      });
      // Drawn at the frame rate it was made for, not on every display frame in between: the looping
      // backgrounds would otherwise take a good share of a core for as long as their screen is up.
      item.setSubframe(false);
      if (still)
        item.addEventListener("DOMLoaded", () =>
          item.goToAndStop(loop ? 0 : Math.max(0, item.totalFrames - 1), true),
        );
      animation.current = { item, moving: !still };
      destroy = () => {
        animation.current = null;
        item.destroy();
      };
    });
    return () => {
      live = false;
      destroy?.();
    };
  }, [path, loop, fit]);
  useEffect(() => {
    resting.current = rest;
    const shown = animation.current;
    if (!shown?.moving) return;
    if (rest) shown.item.pause();
    else shown.item.play();
  }, [rest]);
  return (
    <div
      ref={box}
      className={["lottie-animation", className].filter(Boolean).join(" ")}
      data-animation={path}
      aria-hidden="true"
    />
  );
}
