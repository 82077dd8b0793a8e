/**
 * What the e-mail and notification screens share: the page with the back bar, and the read of the stored
 * answer in front of the form (waiting, failed with a retry, or the form).
 */
import { observer } from "mobx-react-lite";
import type { IPromiseBasedObservable } from "mobx-utils";
import type { ReactNode } from "react";
import { goBackOr } from "../common/router/go_back.ts";
import { useRouter } from "../common/router/router_context.ts";
import { BaseAppBar } from "../components/headers.tsx";
import { LoadingIndicator } from "../components/loading.tsx";
import { BaseLayout, ColoredScaffold } from "../components/page_frame.tsx";
import { RetryWdiget } from "../components/retry.tsx";
import "./approval_forms.css";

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
