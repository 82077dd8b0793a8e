/**
 * "Open email app": the one mail application there is opens at once; among several the user picks one
 * from an action sheet; without any, the no-mail-app sheet says so.
 */
import { showAdaptiveActionSheet, shownNoMailAppDialog } from "../../components/dialogs/sheets.tsx";
import type { MailPlatform } from "../../platform/platform.ts";
import { tr } from "../i18n.ts";

/** Resolves once the application is opened or the sheet shown is closed; a failed open passes on. */
export async function openEmailApp(mail: MailPlatform): Promise<void> {
  const apps = await mail.apps();
  const only = apps.length === 1 ? apps[0] : undefined;
  if (only !== undefined) {
    await mail.open(only.id);
    return;
  }
  if (apps.length === 0) {
    await shownNoMailAppDialog();
    return;
  }
  const chosen: { opening?: Promise<void> } = {};
  await showAdaptiveActionSheet(
    tr("selectEmailApp"),
    apps.map((app) => ({
      title: app.name,
      onPressed: () => {
        chosen.opening = mail.open(app.id);
        return chosen.opening;
      },
    })),
    { title: tr("cancelBtn") },
  );
  await chosen.opening;
}
