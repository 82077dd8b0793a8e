/**
 * Every file under assets/ that the screens show, by the path they name it with. scripts/generate_assets.ts
 * draws each of them; `assetUrl` (utils/assets.ts) turns a path into the URL the build serves it from.
 * Light and dark pairs: `_dark` is the variant shown in dark mode.
 */
export const ASSET_PATHS = [
  "assets/animations/background_elements.json",
  "assets/animations/circles_grey.json",
  "assets/animations/circles_logo.json",
  "assets/animations/circles_purple.json",
  "assets/icons/account_name_dark.svg",
  "assets/icons/account_name_light.svg",
  "assets/icons/apple.svg",
  "assets/icons/checkmark.svg",
  "assets/icons/delete_account_dark.svg",
  "assets/icons/delete_account_light.svg",
  "assets/icons/globe.svg",
  "assets/icons/google.svg",
  "assets/icons/language_dark.svg",
  "assets/icons/language_light.svg",
  "assets/icons/message.svg",
  "assets/icons/navigate_back.svg",
  "assets/icons/navigate_back_light_grey.svg",
  "assets/icons/node_power_off.svg",
  "assets/icons/node_power_on.svg",
  "assets/icons/power_connecting.svg",
  "assets/icons/power_off.svg",
  "assets/icons/power_on.svg",
  "assets/icons/refresh.svg",
  "assets/icons/refresh_dark.svg",
  "assets/icons/refresh_light.svg",
  "assets/icons/report_purple.svg",
  "assets/icons/search.svg",
  "assets/icons/settings.svg",
  "assets/icons/settings_light_black.svg",
  "assets/icons/theme_dark.svg",
  "assets/icons/theme_light.svg",
  "assets/icons/warning.svg",
  "assets/images/check_email.svg",
  "assets/images/notifications.svg",
  "assets/images/report_dark.svg",
  "assets/images/report_light.svg",
  "assets/images/settings.svg",
  // Stands in for a location whose code has no flag.
  "assets/images/unknown_flag.svg",
  "assets/logo/logo_black.svg",
  "assets/logo/logo_grey.svg",
  "assets/logo/logo_white.svg",
  "assets/logo/splash_logo.svg",
] as const;

export type AssetPath = (typeof ASSET_PATHS)[number];
