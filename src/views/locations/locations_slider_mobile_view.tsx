import { useId, useRef, useState, type PointerEvent } from "react";
import { tr } from "../../common/i18n.ts";
import { useScreenSize } from "../../common/layout_builders/screen.ts";
import { LocationPicker } from "../../components/locations/location_picker.tsx";
import "./locations_views.css";

/** Shares of the screen's height the panel shows closed and open. */
export const kSliderClosedFraction = 0.4;
export const kSliderOpenFraction = 0.8;

/** Movement below this is a tap on the handle, not a drag. */
const kDragSlop = 6;

interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
  height: number;
  moved: boolean;
}

/** Where a released panel settles: the nearer of its two heights. */
export function snapSliderHeight(height: number, closed: number, open: number): "open" | "closed" {
  return height - closed > open - height ? "open" : "closed";
}

/**
 * The phone's location picker: a panel over the lower part of the home screen, showing 40 % of the screen's
 * height closed and 80 % open. Its top strip drags it (it settles at the nearer height when let go); the
 * handle in that strip is a button that opens or closes it on a tap, a click or the keyboard.
 */
export function LocationsSliderMobileView() {
  const { height: screenHeight } = useScreenSize();
  const closed = Math.round(screenHeight * kSliderClosedFraction);
  const open = Math.round(screenHeight * kSliderOpenFraction);
  const [isOpen, setOpen] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The click that ends a drag on the handle is the drag's, not a tap.
  const swallowClick = useRef(false);
  const contentId = useId();

  const shown = drag !== null ? drag.height : isOpen ? open : closed;
  const state = drag !== null ? "dragging" : isOpen ? "open" : "closed";

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === "mouse") return;
    swallowClick.current = false;
    setDrag({
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: shown,
      height: shown,
      moved: false,
    });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const delta = drag.startY - event.clientY;
    const height = Math.min(open, Math.max(closed, drag.startHeight + delta));
    const moved = drag.moved || Math.abs(delta) > kDragSlop;
    // Held only once it is a drag: a tap's click must still reach the handle.
    if (moved && !drag.moved) event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ ...drag, height, moved });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    if (drag.moved) {
      swallowClick.current = true;
      setOpen(snapSliderHeight(drag.height, closed, open) === "open");
    }
    setDrag(null);
  };
  const onPointerCancel = () => setDrag(null);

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
        onPointerCancel={onPointerCancel}
      >
        <button
          type="button"
          className="locations-slider__handle"
          aria-label={tr("locationPanelHandle")}
          aria-expanded={isOpen}
          aria-controls={contentId}
          onClick={(event) => {
            // A keyboard press (no pointer, detail 0) always toggles.
            if (event.detail !== 0 && swallowClick.current) {
              swallowClick.current = false;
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
