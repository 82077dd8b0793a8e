/**
 * Opens an address in the platform's default browser. It never fails towards its caller: an address the
 * platform cannot open becomes a notice that offers to copy it instead.
 */
import { MessageType, showSnackbar } from "../../components/dialogs/snackbar.ts";
import type { AppPlatform, ClipboardPlatform } from "../../platform/platform.ts";
import { AppException } from "../exceptions.ts";
import { tr } from "../i18n.ts";

/** What opening a link needs of the platform. */
export interface UrlLinkPlatform {
  app: Pick<AppPlatform, "openUrl">;
  clipboard: ClipboardPlatform;
}

/** The schemes the platform's browser launcher takes. */
const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** Whether the platform can open the address: an absolute web or mail address. */
export function canLaunchUrl(uri: string): boolean {
  try {
    return OPENABLE.has(new URL(uri).protocol);
  } catch {
    return false;
  }
}

export async function openUrlLink(uri: string, platform: UrlLinkPlatform): Promise<void> {
  try {
    if (!canLaunchUrl(uri)) throw new AppException(`Could not launch ${uri}`);
    await platform.app.openUrl(uri);
  } catch {
    showSnackbar(tr("copyLink"), {
      type: MessageType.info,
      action: {
        label: tr("copyBtn"),
        onPressed: () => {
          platform.clipboard.writeText(uri).then(
            () => showSnackbar(tr("linkCopied"), { type: MessageType.success }),
            () => showSnackbar(tr("somethingWentWrong")),
          );
        },
      },
    });
  }
}
