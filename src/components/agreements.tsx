import type { MouseEvent } from "react";
import { useEntry } from "../common/hooks/use_registry.ts";
import { tr } from "../common/i18n.ts";
import { kPrivacyPolicyUrl, kTermsAndConditionsUrl, openUrlLink } from "../common/utils/open_url_link.ts";
import { platformPOD } from "../providers/state_providers.ts";
import "./component_styles.ts";

/**
 * "Read our privacy policy and terms and conditions to learn more": a centred paragraph of at most 2 lines
 * whose two links open the website's pages in the platform's browser.
 */
export function Agreements() {
  const platform = useEntry(platformPOD);
  const open = (url: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    // The page opens in the system's browser, never inside the app.
    event.preventDefault();
    void openUrlLink(url, platform);
  };
  return (
    <p className="agreements">
      {tr("readOur")}
      <a className="agreements__link" href={kPrivacyPolicyUrl} onClick={open(kPrivacyPolicyUrl)}>
        {tr("privacyPolicy")}
      </a>
      {tr("and")}
      <a className="agreements__link" href={kTermsAndConditionsUrl} onClick={open(kTermsAndConditionsUrl)}>
        {tr("termsAndConditions")}
      </a>
      {tr("moreInfo")}
    </p>
  );
}
