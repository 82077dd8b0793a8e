import { flushSync } from "react-dom";
import { useId, useRef, useState, type ReactNode, type RefObject } from "react";
import { tr } from "../../common/i18n.ts";
import { cssColor, readableText } from "../../common/styles/color_shades.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { EasyText, useLayoutMeasure } from "../easy_text.tsx";
import { openModal } from "./dialog_host.tsx";
import { CentredDialog } from "./modal_frame.tsx";

export interface ConfirmationDialogOptions {
  cancelText?: string;
  confirmText?: string;
  /** Whether a tap outside (and Escape) closes it; yes by default. */
  dismissible?: boolean;
  /** Closes it as a dismissal does when aborted (what it asks about no longer applies). */
  signal?: AbortSignal;
}

// The accent pink, deepened until it reads on the dialog's white.
const CONFIRM_COLOR = cssColor(readableText(AppColors.accentPink, [AppColors.white]));

/**
 * A centred white dialog with an icon, a title, the content and two text buttons: cancel ("no" by default)
 * closes it with false; confirm ("yes" by default) closes it with true and then runs `onConfirm`. Closed
 * otherwise it completes with `undefined`.
 */
export function shownConfirmationDialog(
  content: ReactNode,
  icon: ReactNode,
  onConfirm: () => void,
  title: string,
  { cancelText, confirmText, dismissible = true, signal }: ConfirmationDialogOptions = {},
): Promise<boolean | undefined> {
  return openModal<boolean>(
    (close) => (
      <ConfirmationDialog
        content={content}
        icon={icon}
        title={title}
        cancelText={cancelText ?? tr("no")}
        confirmText={confirmText ?? tr("yes")}
        dismissible={dismissible}
        onCancel={() => close(false)}
        onConfirm={() => {
          // The dialog is gone from the screen before the action runs, which may open the next one.
          flushSync(() => close(true));
          onConfirm();
        }}
        onDismiss={() => close(undefined)}
      />
    ),
    signal,
  );
}

/**
 * Whether the row's buttons, each on one line, are wider together than the row: then they go one above
 * the other, as some languages' words for "cancel" and "confirm" do not fit side by side in the narrow
 * dialog. Measured with the row side by side, again when its width changes or the font arrives.
 */
function useStacked(row: RefObject<HTMLElement | null>, texts: readonly string[]): boolean {
  const [stacked, setStacked] = useState(false);
  useLayoutMeasure(
    row,
    (el) => {
      el.removeAttribute("data-stacked");
      const crowded = el.scrollWidth > el.clientWidth + 0.5;
      // Left as the state will draw it, so that no frame shows the other arrangement.
      if (crowded) el.setAttribute("data-stacked", "");
      setStacked(crowded);
    },
    [...texts],
  );
  return stacked;
}

function ConfirmationDialog(props: {
  content: ReactNode;
  icon: ReactNode;
  title: string;
  cancelText: string;
  confirmText: string;
  dismissible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  onDismiss: () => void;
}) {
  const titleId = useId();
  const contentId = useId();
  const actions = useRef<HTMLDivElement>(null);
  const stacked = useStacked(actions, [props.cancelText, props.confirmText]);
  return (
    <CentredDialog
      labelledBy={titleId}
      describedBy={contentId}
      barrierDismissible={props.dismissible}
      onDismiss={props.onDismiss}
      className="confirmation-dialog"
    >
      <div className="confirmation-dialog__icon">{props.icon}</div>
      <EasyText
        as="h2"
        id={titleId}
        message={props.title}
        size={16}
        weight={800}
        align="center"
        color={AppColors.darkText}
      />
      <div id={contentId} className="confirmation-dialog__content">
        {props.content}
      </div>
      <div ref={actions} className="confirmation-dialog__actions" data-stacked={stacked ? "" : undefined}>
        <button
          type="button"
          className="text-button"
          style={{ color: cssColor(AppColors.hint) }}
          onClick={props.onCancel}
        >
          {props.cancelText}
        </button>
        <button
          type="button"
          className="text-button"
          style={{ color: CONFIRM_COLOR }}
          onClick={props.onConfirm}
        >
          {props.confirmText}
        </button>
      </div>
    </CentredDialog>
  );
}
