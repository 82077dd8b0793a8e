import { useTranslation } from "react-i18next";
import "./static_pages.css";

/**
 * What a router shows for a path that matches no screen: "Not found", and one way out, to the start of the
 * app (from where the guards take the user to the screen the sign-in state allows).
 */
export function NotFoundPage({ router }: { router: { restart(): void } }) {
  const { t } = useTranslation();
  return (
    <main className="not-found-page">
      {/* The same words in every language: said as English. */}
      <h1 lang="en">Not found</h1>
      <button type="button" onClick={() => router.restart()}>
        {t("goToStartBtn")}
      </button>
    </main>
  );
}
