/** The settings screens' icons: the first of each pair in dark mode, the second in light mode. */
import type { AssetPath } from "../../common/asset_paths.ts";

type IconPair = readonly [dark: AssetPath, light: AssetPath];

export const kSettingIcons = Object.freeze({
  refresh: ["assets/icons/refresh_dark.svg", "assets/icons/refresh_light.svg"],
  language: ["assets/icons/language_dark.svg", "assets/icons/language_light.svg"],
  theme: ["assets/icons/theme_dark.svg", "assets/icons/theme_light.svg"],
  account: ["assets/icons/account_name_dark.svg", "assets/icons/account_name_light.svg"],
  deleteAccount: ["assets/icons/delete_account_dark.svg", "assets/icons/delete_account_light.svg"],
} satisfies Record<string, IconPair>);

export const kCheckmarkIcon: AssetPath = "assets/icons/checkmark.svg";
export const kReportIcon: AssetPath = "assets/icons/report_purple.svg";

/** The variant of `pair` for the theme in force. */
export function iconFor(pair: IconPair, dark: boolean): AssetPath {
  return dark ? pair[0] : pair[1];
}
