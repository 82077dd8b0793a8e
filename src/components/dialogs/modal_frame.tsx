/**
 * The two frames modals are drawn in: a sheet rising from the bottom and a centred dialog. Both are
 * `role="dialog"` with `aria-modal`, take the focus (and keep it inside) while open and give it back when
 * closed; Escape closes them where a tap outside does.
 */
import type { AssetPath } from "../../common/asset_paths.ts";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { useKeyboardInset } from "../../common/layout_builders/screen.ts";
import { SvgIcon } from "../svg_icon.tsx";
import "../component_styles.ts";
import "./dialogs.css";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/** Moves the focus into the modal (its `data-autofocus` control, else its first), keeps it there, gives it back. */
function useModalFocus(ref: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = root.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(root)[0] ?? root;
    first.focus();
    // A control that shuts itself when pressed (a button busy with what it started) drops the focus to the
    // page, where Escape and Tab no longer reach the modal: the modal takes it back.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget !== null) return;
      queueMicrotask(() => {
        if (root.isConnected && (document.activeElement === document.body || document.activeElement === null))
          root.focus();
      });
    };
    root.addEventListener("focusout", onFocusOut);
    return () => {
      root.removeEventListener("focusout", onFocusOut);
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}

/** How many modals are open, and the page's own overflow from before the first of them. */
const scrollLock = { count: 0, overflow: "" };

/**
 * The page does not scroll under an open modal. Counted over all open modals, so that modals closed in any
 * order leave the page as it was before the first (each one restoring what it found would leave it locked).
 */
function useScrollLock() {
  useEffect(() => {
    if (scrollLock.count++ === 0) {
      scrollLock.overflow = document.body.style.overflow;
      document.body.style.overflow = "hidden";
    }
    return () => {
      if (--scrollLock.count === 0) document.body.style.overflow = scrollLock.overflow;
    };
  }, []);
}

function onModalKeyDown(e: KeyboardEvent<HTMLElement>, onEscape: (() => void) | undefined) {
  if (e.key === "Escape" && onEscape) {
    e.stopPropagation();
    onEscape();
    return;
  }
  if (e.key !== "Tab") return;
  const list = focusables(e.currentTarget);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Past this distance (or a quick flick) a drag closes the sheet; a shorter one lets it spring back. */
const DRAG_SLOP = 8;
const DRAG_CLOSE_MIN = 80;
const FLICK_SPEED = 0.7; // px per ms

/** Dragging the sheet down follows the pointer; far enough or fast enough, it closes the sheet. */
function useDragToClose(ref: RefObject<HTMLElement | null>, onClose: () => void) {
  const drag = useRef<{ id: number; y0: number; t0: number; moving: boolean } | null>(null);
  // While the pointer drags, the sheet follows it without the spring-back transition.
  const setOffset = (dy: number, following = false) => {
    const el = ref.current;
    if (!el) return;
    el.style.transition = following ? "none" : "";
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  return {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (e.button !== 0 || drag.current) return;
      // Inside a list scrolled down, a downward drag scrolls it back first.
      const scroller = (e.target as HTMLElement).closest(".modal-sheet__scroll");
      if (scroller && scroller.scrollTop > 0) return;
      drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, moving: false };
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const dy = e.clientY - d.y0;
      if (!d.moving) {
        if (dy < DRAG_SLOP) return;
        d.moving = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      setOffset(dy, true);
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (!d.moving) return;
      const dy = e.clientY - d.y0;
      const height = ref.current?.getBoundingClientRect().height ?? 0;
      const speed = dy / Math.max(1, e.timeStamp - d.t0);
      if (dy >= Math.max(DRAG_CLOSE_MIN, height * 0.3) || speed >= FLICK_SPEED) onClose();
      else setOffset(0);
    },
    onPointerCancel() {
      drag.current = null;
      setOffset(0);
    },
  };
}

export interface ModalSheetProps {
  /** The id of the element that names the sheet. */
  labelledBy?: string;
  /** Whether a tap outside (and Escape) closes the sheet; dragging it down always does. */
  barrierDismissible: boolean;
  /** Closes the sheet with no answer. */
  onDismiss: () => void;
  /** An image centred on the sheet's top edge. */
  topIcon?: AssetPath;
  /** Caps the sheet at 90 % of the screen height; the content scrolls inside. */
  scrollable?: boolean;
  className?: string;
  children: ReactNode;
}

/** A modal sheet from the bottom with rounded top corners, lifted above an on-screen keyboard. */
export function ModalSheet({
  labelledBy,
  barrierDismissible,
  onDismiss,
  topIcon,
  scrollable = false,
  className,
  children,
}: ModalSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  useScrollLock();
  const dragHandlers = useDragToClose(ref, onDismiss);
  const keyboard = useKeyboardInset();
  // Scrolled to its top, the content leaves a finger moving down to the sheet (to drag it), not to the
  // browser: a touch pan would otherwise take the gesture and cancel the drag.
  const [atTop, setAtTop] = useState(true);
  return (
    <div className="modal-layer modal-layer--sheet" style={{ paddingBottom: keyboard }}>
      <div className="modal-scrim" aria-hidden="true" onClick={barrierDismissible ? onDismiss : undefined} />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        className={["modal-sheet", topIcon ? "modal-sheet--with-icon" : "", className]
          .filter(Boolean)
          .join(" ")}
        onKeyDown={(e) => onModalKeyDown(e, barrierDismissible ? onDismiss : undefined)}
        {...dragHandlers}
      >
        {topIcon && <SvgIcon className="modal-sheet__top-icon" path={topIcon} width={48} height={48} />}
        {scrollable ? (
          <div
            className="modal-sheet__scroll"
            data-at-top={atTop || undefined}
            onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
          >
            {children}
          </div>
        ) : (
          <div className="modal-sheet__content">{children}</div>
        )}
      </div>
    </div>
  );
}

export interface CentredDialogProps {
  labelledBy?: string;
  describedBy?: string;
  /** Whether a tap outside (and Escape) closes the dialog. */
  barrierDismissible: boolean;
  onDismiss: () => void;
  className?: string;
  children: ReactNode;
}

/** A modal dialog in the middle of the screen. */
export function CentredDialog({
  labelledBy,
  describedBy,
  barrierDismissible,
  onDismiss,
  className,
  children,
}: CentredDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  useScrollLock();
  return (
    <div className="modal-layer modal-layer--centred">
      <div className="modal-scrim" aria-hidden="true" onClick={barrierDismissible ? onDismiss : undefined} />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={["centred-dialog", className].filter(Boolean).join(" ")}
        onKeyDown={(e) => onModalKeyDown(e, barrierDismissible ? onDismiss : undefined)}
      >
        {children}
      </div>
    </div>
  );
}
