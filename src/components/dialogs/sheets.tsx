/**
 * The sheets that rise from the bottom of the screen: information, leave-page, no-mail-app and the action
 * sheet. Each completes when it is closed; `undefined` means it was closed otherwise (a tap outside, a drag
 * down, Escape).
 */
import type { AssetPath } from "../../common/asset_paths.ts";
import { useId, type ReactNode } from "react";
import { tr } from "../../common/i18n.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { EasyButton } from "../easy_button.tsx";
import { EasyText } from "../easy_text.tsx";
import { HeaderTitle } from "../headers.tsx";
import { openModal, type CloseModal } from "./dialog_host.tsx";
import { ModalSheet } from "./modal_frame.tsx";

export const kWarningIcon = "assets/icons/warning.svg";
export const kMessageIcon = "assets/icons/message.svg";

export interface SheetOptions {
  /** Whether a tap outside (and Escape) closes it; dragging it down always does. */
  barrierDismissible?: boolean;
  /** An image centred on the top edge. */
  topIcon?: AssetPath;
  scrollable?: boolean;
  className?: string;
  /** Closes the sheet when aborted, as a dismissal does. */
  signal?: AbortSignal;
}

/**
 * Opens a sheet in the theme's primary colour; `render` draws its content and gets the close function and
 * the id its title must carry. For sheets of other screens (the delete-account sheet).
 */
export function showSheet<T>(
  render: (close: CloseModal<T>, titleId: string) => ReactNode,
  { barrierDismissible = true, topIcon, scrollable, className, signal }: SheetOptions = {},
): Promise<T | undefined> {
  return openModal<T>(
    (close) => (
      <SheetFrame
        close={close}
        render={render}
        barrierDismissible={barrierDismissible}
        topIcon={topIcon}
        scrollable={scrollable}
        className={className}
      />
    ),
    signal,
  );
}

function SheetFrame<T>({
  close,
  render,
  ...options
}: SheetOptions & { close: CloseModal<T>; render: (close: CloseModal<T>, titleId: string) => ReactNode }) {
  const titleId = useId();
  return (
    <ModalSheet
      labelledBy={titleId}
      barrierDismissible={options.barrierDismissible ?? true}
      onDismiss={() => close(undefined)}
      topIcon={options.topIcon}
      scrollable={options.scrollable}
      className={options.className}
    >
      {render(close, titleId)}
    </ModalSheet>
  );
}

export interface InfoDialogOptions {
  confirmText?: string;
  /** Runs after the sheet closed through its button. */
  onConfirm?: () => void;
  /** Closes the sheet when aborted, as a dismissal does. */
  signal?: AbortSignal;
}

/**
 * The information sheet: title, description lines, and a button ("continueBtn" by default). Completes
 * with true when its button closed it.
 */
export function shownInfoDialog(
  title: string,
  barrierDismissible: boolean,
  descriptions: readonly string[],
  { confirmText, onConfirm, signal }: InfoDialogOptions = {},
): Promise<true | undefined> {
  return showSheet<true>(
    (close, titleId) => (
      <div className="sheet-body">
        <EasyText as="h2" id={titleId} message={title} size={18} weight={900} maxLines={3} align="center" />
        <div className="sheet-gap-20" />
        {descriptions.length > 0 && (
          <div className="sheet-descriptions">
            {descriptions.map((line, i) => (
              <EasyText
                key={i}
                as="p"
                className="sheet-description"
                message={line}
                size={14}
                maxLines={4}
                align="center"
              />
            ))}
          </div>
        )}
        <EasyButton
          text={confirmText ?? tr("continueBtn")}
          width={160}
          color={AppColors.accentPink}
          onPressed={() => {
            close(true);
            onConfirm?.();
          }}
        />
      </div>
    ),
    { barrierDismissible, topIcon: kWarningIcon, signal },
  );
}

/** The leave-page sheet: true is "leave" ("goBackButton"), false is "stay" ("stayButton"). */
export function shownDismissPageDialog(): Promise<boolean | undefined> {
  return showSheet<boolean>(
    (close, titleId) => (
      <div className="sheet-body">
        <HeaderTitle as="h2" id={titleId} text={tr("areYouSure")} />
        <EasyText
          className="sheet-line-30"
          message={tr("logoutDescription")}
          size={14}
          maxLines={1}
          align="center"
        />
        <div className="sheet-buttons">
          <EasyButton
            text={tr("goBackButton")}
            width={160}
            color={AppColors.hint}
            onPressed={() => close(true)}
          />
          <EasyButton
            text={tr("stayButton")}
            width={160}
            color={AppColors.violet}
            onPressed={() => close(false)}
            autoFocus
          />
        </div>
      </div>
    ),
    { topIcon: kWarningIcon },
  );
}

/** The no-mail-app sheet: no mail application was found; "goBackButton" closes it. */
export async function shownNoMailAppDialog(): Promise<void> {
  await showSheet<void>(
    (close, titleId) => (
      <div className="sheet-body">
        <HeaderTitle as="h2" id={titleId} text={tr("openEmailApp")} />
        <EasyText
          className="sheet-line-30"
          message={tr("noEmailApp")}
          size={14}
          maxLines={4}
          align="center"
        />
        <EasyButton
          text={tr("goBackButton")}
          width={200}
          color={AppColors.violet}
          onPressed={() => close()}
        />
      </div>
    ),
    { topIcon: kMessageIcon },
  );
}

export interface BottomSheetAction {
  title: string;
  onPressed: () => void | Promise<void>;
}

export interface CancelAction {
  title: string;
}

/**
 * The action sheet: the title, one row per action and the cancel row. A row runs its action and closes
 * the sheet, which completes with that action; the cancel row (or closing otherwise) completes with
 * `undefined`.
 */
export function showAdaptiveActionSheet(
  title: string,
  actions: readonly BottomSheetAction[],
  cancelAction: CancelAction,
): Promise<BottomSheetAction | undefined> {
  return showSheet<BottomSheetAction>(
    (close, titleId) => (
      <div className="action-sheet">
        <EasyText as="h2" id={titleId} className="action-sheet__title" message={title} align="center" />
        <ul className="action-sheet__list">
          {actions.map((action, i) => (
            <li key={i}>
              <button
                type="button"
                className="action-sheet__row"
                onClick={() => {
                  try {
                    // An action's failure is its own; it goes on to the error hooks.
                    void action.onPressed();
                  } finally {
                    close(action);
                  }
                }}
              >
                {action.title}
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="action-sheet__row action-sheet__cancel" onClick={() => close()}>
          {cancelAction.title}
        </button>
      </div>
    ),
    { scrollable: true, className: "modal-sheet--actions" },
  );
}
