import { AppColors } from "../../common/styles/palettes.ts";
import { LoadingIndicator } from "../../components/loading.tsx";
import "./static_pages.css";

// The start screen's logo, once the app's assets hold it; until then the app's own logo stands in.
const splashLogo = Object.values(
  import.meta.glob<string>("/assets/logo/splash_logo.svg", { eager: true, query: "?url", import: "default" }),
)[0];
const fallbackLogo = Object.values(
  import.meta.glob<string>("/assets/images/logo.svg", { eager: true, query: "?url", import: "default" }),
)[0];

/** The start screen, shown while the sign-in state is not known yet: the logo over a spinner, nothing else. */
export function SplashPage() {
  return (
    <main className="splash-page" aria-busy="true">
      <img src={splashLogo ?? fallbackLogo} alt="" width={120} height={120} />
      <LoadingIndicator color={AppColors.violet} />
    </main>
  );
}
