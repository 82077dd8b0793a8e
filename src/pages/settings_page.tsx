/** The settings screen: the phone body on phones, the two-panel body on tablets and desktops. */
import { ScreenTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { SettingsDesktopView, SettingsMobileView } from "../views/settings/settings_views.tsx";

export function SettingsPage() {
  return (
    <ScreenTypeLayoutBuilder
      mobile={() => <SettingsMobileView />}
      tablet={() => <SettingsDesktopView />}
      desktop={() => <SettingsDesktopView />}
    />
  );
}
