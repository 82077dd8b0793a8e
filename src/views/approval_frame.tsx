/**
 * What the e-mail and notification screens share: the page with the back bar, the read of the stored
 * answer in front of the form (waiting, failed with a retry, or the form), the form's heading and picture,
 * and the storing of the answer.
 */
import { observer } from "mobx-react-lite";
import type { IPromiseBasedObservable } from "mobx-utils";
import { useEffect, useRef, type ReactNode } from "react";
import { useEntry } from "../common/hooks/use_registry.ts";
import { tr } from "../common/i18n.ts";
import type { AssetPath } from "../common/asset_paths.ts";
import { goBackOr } from "../common/router/go_back.ts";
import { useRouter } from "../common/router/router_context.ts";
import { showSnackbar } from "../components/dialogs/snackbar.ts";
import { HeadlineText } from "../components/easy_text.tsx";
import { BaseAppBar } from "../components/headers.tsx";
import { LoadingIndicator } from "../components/loading.tsx";
import { SvgIcon } from "../components/svg_icon.tsx";
import { loggerPOD } from "../providers/service_providers.ts";
import { BaseLayout, ColoredScaffold } from "../components/page_frame.tsx";
import { RetryWdiget } from "../components/retry.tsx";
import "./approval_forms.css";

/** The form's heading and its picture. */
export function ApprovalHeader({ title, picture }: { title: string; picture: AssetPath }) {
  return (
    <>
      <HeadlineText
        as="h1"
        className="approval-form__header"
        text={title}
        size={22}
        weight={900}
        align="center"
        color="var(--secondary-color)"
      />
      <SvgIcon className="approval-form__picture" path={picture} width={160} height={160} />
    </>
  );
}

/**
 * Stores an answer with `save`, then runs `onStored` while the screen is still shown. A failure is logged
 * as `what` and told with "somethingWentWrong"; the screen stays, so the user may try again.
 */
export function useStoreAnswer<T>(
  save: (answer: T) => Promise<unknown>,
  onStored: () => void,
  what: string,
): (answer: T) => Promise<void> {
  const logger = useEntry(loggerPOD);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return async (answer) => {
    try {
      await save(answer);
    } catch (error) {
      logger.handle(error, null, `The ${what} could not be stored`);
      showSnackbar(tr("somethingWentWrong"));
      return;
    }
    if (shown.current) onStored();
  };
}

export interface ApprovalFrameProps {
  title: string;
  /** The running or last read of the stored answer; none: the form at once. */
  read: IPromiseBasedObservable<unknown> | null;
  checkingText: string;
  failedText: string;
  onRetry: () => void;
  children: ReactNode;
}

export const ApprovalFrame = observer(function ApprovalFrame({
  title,
  read,
  checkingText,
  failedText,
  onRetry,
  children,
}: ApprovalFrameProps) {
  const router = useRouter();
  let body: ReactNode = children;
  if (read?.state === "pending")
    body = <LoadingIndicator text={checkingText} textColor="var(--secondary-color)" />;
  else if (read?.state === "rejected") body = <RetryWdiget message={failedText} onRetry={onRetry} />;
  return (
    <ColoredScaffold className="approval-page">
      <main className="page-main">
        <BaseLayout title={title} appBar={<BaseAppBar onBack={() => goBackOr(router)} />}>
          <div className="approval-page__body">{body}</div>
        </BaseLayout>
      </main>
    </ColoredScaffold>
  );
});
