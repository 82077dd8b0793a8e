import { observer } from "mobx-react-lite";
import { useId, type FocusEvent } from "react";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { cssColor, readableText } from "../../common/styles/color_shades.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { locationsStorePOD, vpnStorePOD } from "../../providers/state_providers.ts";
import { ConnectButton } from "../connection/connect_button.tsx";
import { RippleWidget } from "../ripple_widget.tsx";
import { useIsDarkMode } from "../use_theme.ts";
import { Flag } from "./flag.tsx";
import { useLocationState } from "./location_item.tsx";
import "./locations.css";

// The design's violet, deepened (light) or lightened (dark) until it reads on the card and the disabled card.
const CONNECTED_LIGHT = cssColor(readableText(AppColors.violet, [0xfff8f9fd, 0xffe6e6e6]));
const CONNECTED_DARK = cssColor(readableText(AppColors.violet, [0xff3e3b5f, 0xff2b2943]));

/** A recent location's card: flag and power button, the name, and "connected" while connected there. */
export const RecentLocationItem = observer(function RecentLocationItem({
  code,
  onPressed,
}: {
  code: string;
  onPressed: (code: string) => void;
}) {
  const vpn = useEntry(vpnStorePOD, { watch: true });
  const connectedHere = vpn.isConnected && vpn.vpnConnection?.location === code;
  const state = useLocationState(code);
  const dark = useIsDarkMode();
  return (
    <li className="recent-location-item" data-code={code} data-loading={vpn.isLoading}>
      <RippleWidget className="recent-location-item__card" radius={14} onTap={() => onPressed(code)}>
        <span className="recent-location-item__top">
          <Flag code={code} size={24} />
          <ConnectButton locationCode={code} embedded onPressed={() => onPressed(code)} />
        </span>
        <span className="recent-location-item__name">{tr(code)}</span>
        <span
          className="recent-location-item__connected"
          style={{ color: dark ? CONNECTED_DARK : CONNECTED_LIGHT }}
        >
          {connectedHere ? tr("connected") : " "}
        </span>
        {state !== null && !connectedHere && <span className="visually-hidden">, {state}</span>}
      </RippleWidget>
    </li>
  );
});

/**
 * Focus scrolls a card that is already partly in view no further sideways, so a card the keyboard reaches at
 * the row's edge would stay cut off: the row brings it fully in, its ring too (its scroll margin). Not for a
 * press: the card must not slide from under the pointer between its press and its release.
 */
function revealFocusedCard(event: FocusEvent<HTMLUListElement>) {
  const card = event.target;
  if (card === event.currentTarget || !card.matches(":focus-visible")) return;
  card.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** The recent locations, most recent first, while no search keyword is applied. */
export const RecentLocationsList = observer(function RecentLocationsList({
  onPressed,
}: {
  onPressed: (code: string) => void;
}) {
  const locations = useEntry(locationsStorePOD, { watch: true });
  const recent = locations.recentLocations;
  const titleId = useId();
  if (recent.length === 0 || locations.searchKeyword !== "") return null;
  return (
    <section className="recent-locations" aria-labelledby={titleId}>
      <h2 id={titleId} className="locations-heading">
        {tr("recentLocations")}
      </h2>
      <ul className="recent-locations__row" onFocus={revealFocusedCard}>
        {recent.map((code) => (
          <RecentLocationItem key={code} code={code} onPressed={onPressed} />
        ))}
      </ul>
    </section>
  );
});
