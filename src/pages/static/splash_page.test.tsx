import { readFile } from "node:fs/promises";
import path from "node:path";
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { initTranslations } from "../../common/i18n.ts";
import { SplashPage } from "./splash_page.tsx";

const root = path.resolve(import.meta.dirname, "../../..");

/**
 * An element as text that ignores what may differ between the page's markup and React's: attribute order,
 * case and spaces in the inline style, and what only assistive technology gets (the status role and its
 * hidden text, which the page cannot translate before any script runs).
 */
function canonical(el: Element): string {
  if (el.classList.contains("visually-hidden")) return "";
  const attrs = [...el.attributes]
    .filter((a) => a.name !== "role")
    .map((a) => `${a.name}=${a.name === "style" ? a.value.toLowerCase().replace(/[\s;]/g, "") : a.value}`)
    .sort();
  const children = [...el.children].map(canonical).join("");
  return `<${el.tagName.toLowerCase()} ${attrs.join(" ")}>${children}</>`;
}

describe("the start screen in the page itself", () => {
  beforeAll(async () => {
    await initTranslations();
  });

  it.each(["index.html", "dev.html"])(
    "%s draws what the app's start screen draws, so that nothing moves when the app takes over",
    async (file) => {
      const page = new DOMParser().parseFromString(
        await readFile(path.join(root, file), "utf8"),
        "text/html",
      );
      const ownSplash = page.querySelector("#root > main.splash-page")!;
      expect(ownSplash).not.toBeNull();
      expect(ownSplash.getAttribute("aria-busy")).toBe("true");

      const appSplash = render(<SplashPage />).container.querySelector("main.splash-page")!;
      const sized = (main: Element) =>
        [...main.children].map((child) =>
          child.tagName === "IMG"
            ? `img ${child.getAttribute("width")}x${child.getAttribute("height")} alt="${child.getAttribute("alt")}"`
            : canonical(child),
        );
      expect(sized(ownSplash)).toEqual(sized(appSplash));
    },
  );
});
