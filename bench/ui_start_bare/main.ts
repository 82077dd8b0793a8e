/**
 * The floor of bench/ui_start.ts: React and nothing else, a sign-in form, and the same ready mark the app's
 * router puts on a page's section once it is on the screen.
 */
import { createElement as h, StrictMode, useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";

function BareSignIn() {
  const section = useRef<HTMLElement>(null);
  useEffect(() => {
    section.current?.setAttribute("data-page-ready", "");
  }, []);
  return h(
    "section",
    { ref: section, className: "route-page", "data-route": "bare" },
    h(
      "main",
      null,
      h("h1", null, "Sign in"),
      h("label", null, "E-mail ", h("input", { type: "email", name: "email", autoComplete: "email" })),
      h("button", { type: "button" }, "Continue"),
    ),
  );
}

createRoot(document.getElementById("root")!).render(h(StrictMode, null, h(BareSignIn)));
