/**
 * Opening an address in the platform's browser, and the addresses of the service's website the screens
 * link to. A link that cannot be opened turns into a notice offering to copy it; nothing reaches the caller.
 */
import { showSnackbar, MessageType } from "../../components/dialogs/snackbar.ts";
import type { AppPlatform, ClipboardPlatform } from "../../platform/platform.ts";
import { tr } from "../i18n.ts";

/** The service's website. */
export const kWebsiteUrl = "https://www.tessarin.com";
export const kTermsAndConditionsUrl = `${kWebsiteUrl}/terms-conditions-vpn`;
export const kPrivacyPolicyUrl = `${kWebsiteUrl}/privacy-policy-vpn`;

export interface UrlOpener {
  app: Pick<AppPlatform, "openUrl">;
  clipboard: ClipboardPlatform;
}

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

function canLaunch(uri: string): boolean {
  try {
    return OPENABLE.has(new URL(uri).protocol);
  } catch {
    return false;
  }
}

/** Opens `uri` in the default browser; when that fails, offers to copy it instead. Never fails. */
export async function openUrlLink(uri: string, platform: UrlOpener): Promise<void> {
  try {
    if (!canLaunch(uri)) throw new Error(`Could not launch ${uri}`);
    await platform.app.openUrl(uri);
  } catch {
    showSnackbar(tr("copyLink"), {
      type: MessageType.info,
      action: {
        label: tr("copyBtn"),
        onPressed: () => {
          // A failed copy goes on to the error hooks.
          void platform.clipboard
            .writeText(uri)
            .then(() => showSnackbar(tr("linkCopied"), { type: MessageType.success }));
        },
      },
    });
  }
}
