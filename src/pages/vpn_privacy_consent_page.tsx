/** The VPN privacy consent screen: the privacy text inside the consent frame. */
import { ConsentView } from "../views/consent/consent_view.tsx";
import { VpnPrivacyConsentForm } from "../views/consent/consent_forms.tsx";

export function VpnPrivacyConsentPage() {
  return (
    <ConsentView>
      <VpnPrivacyConsentForm />
    </ConsentView>
  );
}
