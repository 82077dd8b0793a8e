/**
 * The layers the application root wraps around its frame: focus handling, keyboard shortcuts and the
 * platform menu. None of them shows anything of its own.
 */
import { useEffect, type PointerEvent, type ReactNode } from "react";
import { useEntry } from "../common/hooks/use_registry.ts";
import { isAppWindowFocused } from "../providers/state_providers.ts";

/** What takes a tap itself; a tap anywhere else gives the keyboard focus up. */
const CONTROLS =
  'input, textarea, select, button, a[href], label, summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="slider"], [tabindex]:not([tabindex="-1"])';

/**
 * A tap that no control takes removes the keyboard focus from the focused field (which closes an on-screen
 * keyboard); the tap still reaches whatever lies below.
 */
export function RetakeFocusOnTap({ children }: { children?: ReactNode }) {
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    if (target?.closest(CONTROLS)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  };
  return (
    <div className="retake-focus-on-tap" onPointerDown={onPointerDown}>
      {children}
    </div>
  );
}

/** The command key with W, without Control, Shift or Alt. */
export function isMinimiseShortcut(
  event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">,
) {
  return (
    event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "w"
  );
}

/** Binds Meta+W to minimising the app's window, wherever the keyboard focus is. */
export function ShortcutsWidget({ onMinimise, children }: { onMinimise: () => void; children?: ReactNode }) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isMinimiseShortcut(event)) return;
      event.preventDefault();
      onMinimise();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [onMinimise]);
  return children;
}

/**
 * The platform menu's place: the frame below it is built again whenever the window gains or loses focus.
 * It adds nothing visible; the focus is written on its element for whoever looks at the page.
 */
export function CustomPlatformMenu({ children }: { children?: ReactNode }) {
  const focused = useEntry(isAppWindowFocused, { watch: true });
  return (
    <div className="custom-platform-menu" data-window-focused={String(focused)}>
      {children}
    </div>
  );
}
