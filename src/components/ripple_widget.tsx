import { useState, type PointerEvent, type ReactNode } from "react";
import "./component_styles.ts";

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

let nextRipple = 0;

/** How long a ripple spreads. */
export const kRippleMs = 200;

export interface RippleWidgetProps {
  children: ReactNode;
  radius?: number;
  onTap?: () => void;
  /** The accessible name, where the content does not give one. */
  label?: string;
  className?: string;
}

/** The child on a transparent surface clipped to a rounded rectangle, with a ripple where it is pressed. */
export function RippleWidget({ children, radius = 0, onTap, label, className }: RippleWidgetProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const start = (e: PointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const size = Math.max(box.width, box.height) * 2;
    const ripple = { id: nextRipple++, x: e.clientX - box.left, y: e.clientY - box.top, size };
    setRipples((list) => [...list, ripple]);
    // A timer, not the animation's end: with reduced motion there is no animation to end.
    setTimeout(() => setRipples((list) => list.filter((r) => r.id !== ripple.id)), kRippleMs);
  };
  return (
    <button
      type="button"
      className={["ripple-widget", className].filter(Boolean).join(" ")}
      style={{ borderRadius: radius }}
      onClick={onTap}
      onPointerDown={start}
      disabled={!onTap}
      aria-label={label}
    >
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className="ripple-widget__ripple"
          aria-hidden="true"
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
        />
      ))}
    </button>
  );
}
