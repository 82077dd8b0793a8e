import { useEffect, useId, useRef, useState, type PointerEvent } from "react";
import { tr } from "../../common/i18n.ts";
import { useScreenSize } from "../../common/layout_builders/screen.ts";
import { LocationPicker } from "../../components/locations/location_picker.tsx";
import "./locations_views.css";

/** Shares of the screen's height the panel shows closed and open. */
export const kSliderClosedFraction = 0.4;
export const kSliderOpenFraction = 0.8;

/** Movement below this is a tap on the handle, not a drag. */
const kDragSlop = 6;

/** One pointer on the panel's top strip, from its press to its release. */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startHeight: number;
  height: number;
  /** Moved up or down beyond the slop: a drag. */
  moved: boolean;
  /** Pressed on the handle and not moved beyond the slop in any direction so far. */
  tap: boolean;
}

/** Where a released panel settles: the nearer of its two heights. */
export function snapSliderHeight(height: number, closed: number, open: number): "open" | "closed" {
  return height - closed > open - height ? "open" : "closed";
}

/**
 * The phone's location picker: a panel over the lower part of the home screen, showing 40 % of the screen's
 * height closed and 80 % open. Its top strip drags it (it settles at the nearer height when let go); the
 * handle in that strip is a button that opens or closes it on a tap, a click or the keyboard.
 * `onExpandedChange` hears where it settles (open or closed), for the screen to shut what it covers open.
 */
export function LocationsSliderMobileView({
  onExpandedChange,
}: {
  onExpandedChange?: (expanded: boolean) => void;
} = {}) {
  const { height: screenHeight } = useScreenSize();
  const closed = Math.round(screenHeight * kSliderClosedFraction);
  const open = Math.round(screenHeight * kSliderOpenFraction);
  const [isOpen, setOpen] = useState(false);
  // The height shown while a pointer holds the strip; the gesture itself is read by every pointer event
  // before React has drawn the last one.
  const [dragHeight, setDragHeight] = useState<number | null>(null);
  const gesture = useRef<Gesture | null>(null);
  // The pointer whose release already did what its click would: that click, if the browser sends one, is
  // not a second press. A browser may send none (a tap that stops a fling), so the release decides.
  const releasedPointer = useRef<number | null>(null);
  const handle = useRef<HTMLButtonElement>(null);
  const contentId = useId();

  useEffect(() => onExpandedChange?.(isOpen), [isOpen, onExpandedChange]);

  const shown = dragHeight ?? (isOpen ? open : closed);
  const state = dragHeight !== null ? "dragging" : isOpen ? "open" : "closed";

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === "mouse") return;
    releasedPointer.current = null;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startHeight: shown,
      height: shown,
      moved: false,
      tap: handle.current?.contains(event.target as Node) === true,
    };
    setDragHeight(shown);
    // Held from the press: a quick first move leaves the strip before any move could reach it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = gesture.current;
    if (held === null || event.pointerId !== held.pointerId) return;
    const delta = held.startY - event.clientY;
    held.height = Math.min(open, Math.max(closed, held.startHeight + delta));
    held.moved ||= Math.abs(delta) > kDragSlop;
    held.tap &&= !held.moved && Math.abs(event.clientX - held.startX) <= kDragSlop;
    setDragHeight(held.height);
  };
  /** The pointer let go (or lost to the page without a release): a drag settles, a tap toggles. */
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const held = gesture.current;
    if (held === null || event.pointerId !== held.pointerId) return;
    gesture.current = null;
    setDragHeight(null);
    if (held.moved) {
      releasedPointer.current = held.pointerId;
      setOpen(snapSliderHeight(held.height, closed, open) === "open");
    } else if (held.tap && event.type === "pointerup") {
      releasedPointer.current = held.pointerId;
      setOpen((was) => !was);
    }
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (gesture.current?.pointerId !== event.pointerId) return;
    gesture.current = null;
    setDragHeight(null);
  };

  return (
    <section
      className="locations-slider"
      data-state={state}
      style={{ height: `${shown}px` }}
      aria-label={tr("locationPanelHandle")}
    >
      <div
        className="locations-slider__grip"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onLostPointerCapture={(event) => {
          // Only the strip's own capture: the one a touch gives the handle at the press moves to the strip.
          if (event.target === event.currentTarget) onPointerEnd(event);
        }}
        onPointerCancel={onPointerCancel}
      >
        <button
          ref={handle}
          type="button"
          className="locations-slider__handle"
          aria-label={tr("locationPanelHandle")}
          aria-expanded={isOpen}
          aria-controls={contentId}
          onClick={(event) => {
            // A keyboard press (detail 0) always toggles; so does a click no pointer on the strip made.
            const { pointerId } = event.nativeEvent as Partial<globalThis.PointerEvent>;
            const released = releasedPointer.current;
            if (
              event.detail !== 0 &&
              released !== null &&
              (pointerId === undefined || pointerId === released)
            ) {
              releasedPointer.current = null;
              return;
            }
            setOpen((was) => !was);
          }}
        >
          <span className="locations-slider__bar" aria-hidden="true" />
        </button>
      </div>
      <div id={contentId} className="locations-slider__content">
        <LocationPicker />
      </div>
    </section>
  );
}
