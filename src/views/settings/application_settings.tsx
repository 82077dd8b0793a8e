/** The application section: the language and the theme. */
import { observer } from "mobx-react-lite";
import { tr } from "../../common/i18n.ts";
import { useIsDarkMode } from "../../components/use_theme.ts";
import { iconFor, kSettingIcons } from "./icons.ts";
import { LanguagePicker, ThemePicker } from "./pickers.tsx";
import { SettingItem } from "./setting_items.tsx";

/**
 * Each row gives one translated text to both its title and its picker's label, so the two can't
 * drift apart. The pickers receive nothing else: no language or theme value passes through here.
 */
export const ApplicationSettings = observer(function ApplicationSettings() {
  // Both rows' icons depend on this flag through iconFor.
  const dark = useIsDarkMode();
  return (
    <div className="settings-section">
      <SettingItem icon={iconFor(kSettingIcons.language, dark)} title={tr("appLang")}>
        <LanguagePicker label={tr("appLang")} />
      </SettingItem>
      <SettingItem icon={iconFor(kSettingIcons.theme, dark)} title={tr("theme")}>
        <ThemePicker label={tr("theme")} />
      </SettingItem>
    </div>
  );
});
