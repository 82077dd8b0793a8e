import { useState } from "react";
import { MobileConnectionStatusBar } from "../../components/connection/connection_status_bar.tsx";
import { LottieAnimation } from "../../components/lottie_animation.tsx";
import { LocationsSliderMobileView } from "../locations/locations_slider_mobile_view.tsx";
import { HomeMobileAppBar } from "./home_app_bars.tsx";
import { HomeConnectArea } from "./home_connect_area.tsx";
import "./home_views.css";

/**
 * The phone's home screen: the connection view over the upper two thirds (bar, status, the large button),
 * and the location panel sliding over it from the bottom. Open, the panel leaves the bar and the status in
 * sight but covers the large button.
 */
export function HomeMobileView() {
  const [panelOpen, setPanelOpen] = useState(false);
  return (
    <div className="home-mobile">
      <main className="home-mobile__connection">
        <LottieAnimation loop className="home-background" path="assets/animations/background_elements.json" />
        <HomeMobileAppBar />
        <MobileConnectionStatusBar />
        <HomeConnectArea covered={panelOpen} />
      </main>
      <LocationsSliderMobileView onExpandedChange={setPanelOpen} />
    </div>
  );
}
