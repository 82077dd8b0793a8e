/** The application section's two drop-downs: the language and the theme. */
import { observer } from "mobx-react-lite";
import { kSupportedLocales, type Locale } from "../../common/constants.ts";
import { ThemeMode, themeModeValues } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { showSnackbar } from "../../components/dialogs/snackbar.ts";
import { EasyDropdown } from "../../components/easy_dropdown.tsx";
import { loggerPOD } from "../../providers/service_providers.ts";
import { localeStorePOD, themeStorePOD } from "../../providers/state_providers.ts";

/**
 * One entry per supported locale, in their order, each under its language's own name. Choosing one makes
 * the store switch the texts first and then keep the choice; the current locale is the selected entry.
 */
export const LanguagePicker = observer(function LanguagePicker({ label }: { label: string }) {
  const store = useEntry(localeStorePOD);
  const logger = useEntry(loggerPOD);
  const current = kSupportedLocales.find((l) => l.equals(store.currentLocale)) ?? store.currentLocale;
  const choose = (locale: Locale) => {
    store.setLocale(locale).catch((error: unknown) => {
      logger.handle(error, null, "The language could not be changed");
      showSnackbar(tr("somethingWentWrong"));
    });
  };
  return (
    <EasyDropdown<Locale>
      label={label}
      value={current}
      items={kSupportedLocales.map((locale) => ({ value: locale, label: tr(locale.languageCode) }))}
      onChanged={choose}
    />
  );
});

/** System, light or dark; the store's mode is the selected entry, and a choice is saved and applied. */
export const ThemePicker = observer(function ThemePicker({ label }: { label: string }) {
  const store = useEntry(themeStorePOD);
  const logger = useEntry(loggerPOD);
  const choose = (mode: ThemeMode) => {
    store.setThemeType(mode).catch((error: unknown) => {
      logger.handle(error, null, "The theme could not be changed");
      showSnackbar(tr("somethingWentWrong"));
    });
  };
  return (
    <EasyDropdown<ThemeMode>
      label={label}
      value={store.themeMode}
      items={themeModeValues.map((mode) => ({ value: mode, label: tr(mode) }))}
      onChanged={choose}
    />
  );
});
