import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { AuthStatus } from "../../common/enums.ts";
import { formControl } from "../../common/forms/form_model.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { textOf } from "../../common/logger.ts";
import { useScreenSize } from "../../common/layout_builders/screen.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { utils } from "../../common/utils/index.ts";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { EasyText, useLayoutMeasure } from "../../components/easy_text.tsx";
import { EasyTextField } from "../../components/easy_text_field.tsx";
import { kNavigateBack, kNavigateBackLightGrey } from "../../components/headers.tsx";
import { LoadingBarrier } from "../../components/loading.tsx";
import { SvgIcon, SvgIconButton } from "../../components/svg_icon.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { authStorePOD, platformPOD } from "../../providers/state_providers.ts";
import { kSignUpTitleId } from "./sign_in_view.tsx";
import "./sign_in.css";

/**
 * The way in when opening the e-mail's link does not reach the app: the link pasted into the app itself.
 * Folded into one line until asked for, so that the step reads as before.
 */
const PastedLinkForm = observer(function PastedLinkForm() {
  const auth = useEntry(authStorePOD);
  const platform = useEntry(platformPOD);
  // "asked": opened by the user; "needed": opened because links opened in a browser cannot reach the app.
  const [open, setOpen] = useState<false | "asked" | "needed">(false);
  const [pasted] = useState(() => formControl("pasted_link", ""));
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    let live = true;
    platform.app
      .info()
      .then((info) => {
        if (live && !info.linksReachApp) setOpen((was) => was || "needed");
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);
  // Opened from the keyboard, the field is where the paste goes next; opened unasked, the focus stays.
  useEffect(() => {
    if (open === "asked") form.current?.querySelector("input")?.focus();
  }, [open]);
  const busy = auth.authStatus === AuthStatus.authenticating;
  const submit = () => {
    if (!busy) auth.signInWithPastedLink(pasted.value);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };
  if (!open) {
    return (
      <button type="button" className="check-your-email-view__paste-toggle" onClick={() => setOpen("asked")}>
        {tr("pasteLinkHint")}
      </button>
    );
  }
  return (
    <form ref={form} className="check-your-email-view__paste" noValidate onSubmit={onSubmit}>
      {open === "needed" && <EasyText message={tr("pasteLinkHint")} maxLines={2} align="center" as="p" />}
      <EasyTextField
        control={pasted}
        label={tr("pastedLink")}
        autoComplete="off"
        inputMode="url"
        onSubmitted={submit}
      />
      <EasyButton
        text={tr("useLinkBtn")}
        width="100%"
        useThemeColor
        onPressed={busy || pasted.value.trim() === "" ? undefined : submit}
      />
    </form>
  );
});

/** The sizes the sent-to line shrinks through to keep to its 2 lines; at the last it takes more lines. */
const kSentToSize = 16;
const kSentToMinSize = 13;

// Stands for the address in the translated line, to find where the address goes.
const kAddressMark = "\uE000";

/**
 * "We've sent a sign-in link to {email}." The user checks the address here, so it is never cut: it breaks
 * anywhere (it has no spaces to break at, and would otherwise start a line of its own), the line shrinks a
 * little to keep to 2 lines, and an address too long for that takes more lines.
 */
function EmailSentTo({ email }: { email: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [size, setSize] = useState(kSentToSize);
  const [before, after = ""] = tr("emailSentTo", { email: kAddressMark }).split(kAddressMark);
  useLayoutMeasure(
    ref,
    (el) => {
      // Measured cut to 2 lines: what does not fit shows as overflow.
      el.classList.add("easy-text--clamped");
      el.style.setProperty("-webkit-line-clamp", "2");
      let fs = kSentToSize;
      for (; fs > kSentToMinSize; fs--) {
        el.style.fontSize = `${fs}px`;
        if (el.scrollHeight <= el.clientHeight + 0.5) break;
      }
      el.classList.remove("easy-text--clamped");
      el.style.removeProperty("-webkit-line-clamp");
      el.style.fontSize = `${fs}px`;
      setSize(fs);
    },
    [email, before, after],
  );
  return (
    <p ref={ref} className="easy-text check-your-email-view__sent-to" style={{ fontSize: `${size}px` }}>
      {before}
      <bdi dir="ltr" className="check-your-email-view__address">
        {email}
      </bdi>
      {after}
    </p>
  );
}

/**
 * The second step: the link is on its way to the address, and the mail app is one press away. A new link
 * is asked for from the first step, which the back control returns to.
 */
export const CheckYourEmailView = observer(function CheckYourEmailView() {
  const auth = useEntry(authStorePOD);
  const platform = useEntry(platformPOD);
  const logger = useEntry(loggerPOD);
  const router = useRouter();
  const { height } = useScreenSize();
  const dark = useIsDarkMode();
  const onBack = () => {
    if (!router.back()) router.replace(routePath(Routes.signIn));
  };
  const onOpenEmailApp = () => {
    utils.openEmailApp(platform.mail).catch((error: unknown) => {
      logger.info(`The mail application did not open: ${textOf(error)}`);
      showSnackbar(tr("somethingWentWrong"));
    });
  };
  return (
    <div className="check-your-email-view">
      <SvgIconButton
        className="check-your-email-view__back"
        path={dark ? kNavigateBackLightGrey : kNavigateBack}
        directional
        label={tr("back")}
        onPressed={onBack}
      />
      <EasyText
        as="h2"
        id={kSignUpTitleId}
        className="check-your-email-view__title"
        message={tr("checkYourEmail")}
        size={20}
        weight={900}
        maxLines={1}
        style={{ marginTop: height * 0.02, marginBottom: height * 0.03 }}
      />
      <div style={{ marginBottom: height * 0.03 }}>
        <SvgIcon path="assets/images/check_email.svg" height={160} />
      </div>
      <EmailSentTo email={auth.email} />
      <EasyText message={tr("linkExpires")} maxLines={2} align="center" as="p" />
      <EasyText
        message={tr("consumeLink")}
        maxLines={5}
        align="center"
        as="p"
        style={{ marginBottom: height * 0.05 }}
      />
      <EasyButton text={tr("openEmailApp")} width="100%" useThemeColor onPressed={onOpenEmailApp} />
      <PastedLinkForm />
      {auth.authStatus === AuthStatus.authenticating && <LoadingBarrier color="var(--primary-color)" />}
    </div>
  );
});
