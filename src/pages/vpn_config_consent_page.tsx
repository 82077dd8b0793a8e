/** The VPN configuration consent screen: the profile's consent inside the consent frame. */
import { ConsentView } from "../views/consent/consent_view.tsx";
import { VpnConfigConsentForm } from "../views/consent/consent_forms.tsx";

export function VpnConfigConsentPage() {
  return (
    <ConsentView>
      <VpnConfigConsentForm />
    </ConsentView>
  );
}
