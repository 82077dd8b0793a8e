/**
 * The frame gallery: the app's notice host, dialog host, sheets and confirmation dialog inside the app's
 * theme root, each opened by a button, so that e2e/frame.e2e.ts can look at them and use them without the
 * screens that open them. "?theme=light|dark" and "?lang=<language code>" pick the theme and the language;
 * what each opening completed with is written in the "answer" line. A test page only: the app never ships it.
 */
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { ThemeMode } from "../../src/common/enums.ts";
import { RegistryProvider } from "../../src/common/hooks/use_registry.ts";
import { initTranslations, isRtl, tr } from "../../src/common/i18n.ts";
import { createRegistry, override } from "../../src/common/registry.ts";
import { AppColors } from "../../src/common/styles/palettes.ts";
import { shownConfirmationDialog } from "../../src/components/dialogs/confirmation_dialog.tsx";
import { DialogHost } from "../../src/components/dialogs/dialog_host.tsx";
import { NoticeHost } from "../../src/components/dialogs/notice_host.tsx";
import {
  showAdaptiveActionSheet,
  shownDismissPageDialog,
  shownInfoDialog,
  shownNoMailAppDialog,
  type BottomSheetAction,
} from "../../src/components/dialogs/sheets.tsx";
import { showSnackbar } from "../../src/components/dialogs/snackbar.ts";
import { EasyButton } from "../../src/components/easy_button.tsx";
import { EasyText } from "../../src/components/easy_text.tsx";
import { themeStorePOD } from "../../src/providers/state_providers.ts";
import { ThemeStore } from "../../src/stores/theme_store.ts";
import "../../src/styles.css";
import "../../src/app.css";

const query = new URLSearchParams(window.location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing or different value gives light.
 */
const dark = query.get("theme") === "dark";
/**
 * This top-level await holds back the rest of the module, so the first render already has its
 * translations. Without "lang" the page asks for English.
 */
const i18n = await initTranslations({ languageCode: query.get("lang") ?? "en" });
/**
 * Read back from i18n rather than from the query, so that the `lang` and `dir` attributes describe
 * the language in use even if it differs from the one requested.
 */
const language = i18n.language;
const direction = isRtl(language) ? "rtl" : "ltr";
// Set on the document element as well as on the theme root below, so that anything rendered
// outside that root inherits the same language and direction.
document.documentElement.lang = language;
document.documentElement.dir = direction;

// The theme is fixed by the query; nothing shown here reads the platform.
const registry = createRegistry({
  overrides: [
    override(themeStorePOD, {
      value: new ThemeStore({
        prefs: {
          // The stored preference, the platform brightness below and the root's `data-theme` all
          // derive from the one `dark` flag, so they cannot disagree.
          getThemeType: () => (dark ? ThemeMode.dark : ThemeMode.light),
          // Reports success but keeps nothing: a theme change made through the store would not
          // survive a reload, where the query decides again.
          setThemeType: () => Promise.resolve(true),
        },
        appearance: { brightness: () => (dark ? "dark" : "light") },
      }),
    }),
  ],
});

/** An opening's answer as the tests read it: "absent" when it was closed otherwise. */
type Answer = boolean | BottomSheetAction | undefined | void;

/**
 * Undefined is tested first, so that a real `false` reads "false" and stays distinct from
 * "absent". An action is shown by its title: the one titled "Post" gives "Post".
 */
function answerText(answer: Answer): string {
  if (answer === undefined) return "absent";
  return typeof answer === "boolean" ? String(answer) : answer.title;
}

/** The confirmation dialog's information icon, as the sign-in suggestion draws it. */
function InfoIcon() {
  // Hidden from assistive technology, so it adds no name of its own to the dialog. The fill is a
  // fixed colour and does not follow the theme.
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" fill="#363355">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
    </svg>
  );
}

/**
 * Two separate records: `answer` follows the promise an opening returned, `ran` names the last
 * callback that was invoked. Keeping them apart lets a test tell a button whose callback ran from
 * a sheet that merely completed. The notice has no promise to follow here, so its button bypasses
 * `open` and only its action changes `ran`.
 */
function Gallery() {
  const [answer, setAnswer] = useState("none");
  const [ran, setRan] = useState("nothing");
  // Returns the press handler, so nothing opens during render. The line goes from "Action sheet:
  // open" to, for instance, "Action sheet: Mail" once the promise settles, and a test can wait for
  // either. A rejection is written to the same line instead of being left unhandled. If two
  // openings are pending at once, the later one to settle overwrites the other's text.
  const open = (name: string, opening: () => Promise<Answer>) => () => {
    setAnswer(`${name}: open`);
    opening().then(
      (a) => setAnswer(`${name}: ${answerText(a)}`),
      (e: unknown) => setAnswer(`${name}: failed: ${String(e)}`),
    );
  };
  const mailApps = ["Mail", "Post"].map((title) => ({ title, onPressed: () => setRan(title) }));
  return (
    <main
      className="frame-gallery"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: 24 }}
    >
      <h1>Frame gallery</h1>
      <EasyButton
        text="Information sheet"
        onPressed={open("Information sheet", () =>
          shownInfoDialog(tr("connectionLimitExceededTitle"), true, [tr("connectionLimitExceededDesc")], {
            confirmText: tr("iUnderstandBtn"),
            // Recorded apart from the promise's answer, which `open` writes to the other output.
            onConfirm: () => setRan("information"),
          }),
        )}
      />
      <EasyButton
        text="Information sheet, kept"
        onPressed={open("Information sheet, kept", () =>
          shownInfoDialog(tr("accountSuccessfullyDeleted"), false, [tr("redirectToLoginPage")]),
        )}
      />
      <EasyButton text="Leave-page sheet" onPressed={open("Leave-page sheet", shownDismissPageDialog)} />
      <EasyButton text="No-mail-app sheet" onPressed={open("No-mail-app sheet", shownNoMailAppDialog)} />
      <EasyButton
        text="Action sheet"
        onPressed={open("Action sheet", () =>
          showAdaptiveActionSheet(tr("selectEmailApp"), mailApps, { title: tr("cancelBtn") }),
        )}
      />
      <EasyButton
        text="Confirmation dialog"
        onPressed={open("Confirmation dialog", () =>
          shownConfirmationDialog(
            <EasyText
              message="me@example.com"
              size={14}
              weight={600}
              align="center"
              maxLines={2}
              color={AppColors.darkText}
            />,
            <InfoIcon />,
            () => setRan("confirmation"),
            tr("isThisYou"),
          ),
        )}
      />
      <EasyButton
        text="Notice"
        onPressed={() =>
          showSnackbar(tr("failedToConnectError", { errorCode: 1113 }), {
            action: { label: tr("retryBtn"), onPressed: () => setRan("notice") },
          })
        }
      />
      <p>
        <output data-testid="answer">{answer}</output> · <output data-testid="ran">{ran}</output>
      </p>
    </main>
  );
}

// Both hosts sit beside the gallery but inside the registry provider and the theme root, so what
// they render there gets the fixed theme store and inherits the root's theme and direction. The
// page must contain an element with the id "root", since `createRoot` throws when given null.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <I18nextProvider i18n={i18n}>
      <RegistryProvider registry={registry}>
        <div className="app-root" data-theme={dark ? "dark" : "light"} dir={direction} lang={language}>
          <Gallery />
          <DialogHost />
          <NoticeHost />
        </div>
      </RegistryProvider>
    </I18nextProvider>
  </StrictMode>,
);
