import { tr } from "../../common/i18n.ts";
import { MobileConnectionStatusBar } from "../../components/connection/connection_status_bar.tsx";
import { LocationPicker } from "../../components/locations/location_picker.tsx";
import { LottieAnimation } from "../../components/lottie_animation.tsx";
import { DesktopPanelsLayout } from "../../components/page_frame.tsx";
import { HomeDesktopAppBar } from "./home_app_bars.tsx";
import { HomeConnectArea } from "./home_connect_area.tsx";
import "./home_views.css";

/** The wide screen's left panel: one scrolling column with the bar and the location picker. */
export function HomeDesktopLeftPanel() {
  return (
    <div className="home-desktop-left">
      <HomeDesktopAppBar />
      <section aria-label={tr("locationPanelHandle")}>
        <LocationPicker />
      </section>
    </div>
  );
}

/** The wide screen's right panel, always dark: the status and the large button. */
export function HomeDesktopRightPanel() {
  return (
    <main className="home-desktop-right">
      <LottieAnimation loop className="home-background" path="assets/animations/background_elements.json" />
      <MobileConnectionStatusBar />
      <HomeConnectArea />
    </main>
  );
}

/** The tablet and desktop home screen: the picker and the connection side by side, 6 to 5. */
export function HomeDesktopView() {
  return (
    <div className="home-desktop">
      <DesktopPanelsLayout
        leftWeight={6}
        rightWeight={5}
        left={<HomeDesktopLeftPanel />}
        right={<HomeDesktopRightPanel />}
      />
    </div>
  );
}
