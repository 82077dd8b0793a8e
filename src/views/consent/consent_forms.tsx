/** The two consent forms: what the VPN does with the user's privacy, then the VPN profile's installation. */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { goBackOr } from "../../common/router/go_back.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { Agreements } from "../../components/agreements.tsx";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyButton } from "../../components/easy_button.tsx";
import { EasyText, HeadlineText } from "../../components/easy_text.tsx";
import { LoadingIndicator } from "../../components/loading.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import { loggerPOD } from "../../providers/service_providers.ts";
import { vpnStorePOD } from "../../providers/state_providers.ts";

const kSettingsPicture = "assets/images/settings.svg";

/**
 * How long the profile's accept button ignores presses after its screen is shown. It sits where the privacy
 * screen's accept button was: the second tap of a double tap there would give this consent unseen.
 */
export const kFreshScreenMs = 500;

function FormHeader({ text }: { text: string }) {
  return (
    <HeadlineText
      as="h1"
      className="consent-form__header"
      text={text}
      size={22}
      weight={900}
      maxLines={2}
      align="center"
      color="var(--secondary-color)"
    />
  );
}

/** The privacy text and the agreements; accepting stores nothing and moves on to the profile's consent. */
export function VpnPrivacyConsentForm() {
  const router = useRouter();
  return (
    <div className="consent-form">
      <FormHeader text={tr("privacyPriority")} />
      <div className="consent-form__fill">
        <EasyText as="p" message={` ${tr("privacyPriorityText")}`} size={15} weight={700} maxLines={30} />
      </div>
      <Agreements />
      <EasyButton
        text={tr("acceptAndContinue")}
        useThemeColor
        onPressed={() => router.replace(routePath(Routes.vpnConfigConsent))}
      />
    </div>
  );
}

/**
 * The VPN profile's consent. Accepting stores it, sets the tunnel up and starts following it (the store's
 * set-up reports its own failures); the button is disabled meanwhile, so that this happens once. Then the
 * screen goes back to where the consent screens were opened from. A consent that could not be stored says
 * so and leaves the screen as it is.
 */
export const VpnConfigConsentForm = observer(function VpnConfigConsentForm() {
  const router = useRouter();
  const vpn = useEntry(vpnStorePOD);
  const logger = useEntry(loggerPOD);
  const [running, setRunning] = useState(false);
  const [fresh, setFresh] = useState(true);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here: a development build takes the screen down and puts it back once at its start.
    shown.current = true;
    const timer = setTimeout(() => setFresh(false), kFreshScreenMs);
    return () => {
      clearTimeout(timer);
      shown.current = false;
    };
  }, []);
  const accept = async () => {
    setRunning(true);
    try {
      await vpn.setVpnConfigConsent();
    } catch (error) {
      logger.handle(error, null, "The VPN consent could not be stored");
      showSnackbar(tr("somethingWentWrong"));
      if (shown.current) setRunning(false);
      return;
    }
    if (shown.current) goBackOr(router);
  };
  return (
    <div className="consent-form">
      <FormHeader text={tr("weNeedPermission")} />
      <div className="consent-form__scroll">
        <SvgIcon className="consent-form__picture" path={kSettingsPicture} width={160} height={160} />
        <EasyText as="p" message={tr("installVpnProfile")} weight={700} maxLines={3} align="center" />
        <EasyText as="p" message={tr("anonimityIsSafe")} maxLines={3} align="center" />
      </div>
      <Agreements />
      <EasyButton
        useThemeColor
        label={running ? tr("acceptAndContinue") : undefined}
        inactive={fresh}
        onPressed={running ? undefined : () => void accept()}
      >
        {running ? (
          <LoadingIndicator size={22} color={AppColors.white} />
        ) : (
          <span className="easy-button__text">{tr("acceptAndContinue")}</span>
        )}
      </EasyButton>
    </div>
  );
});
