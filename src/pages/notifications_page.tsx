/** The notifications screen: the question on phones; on Windows and macOS only a note. */
import { PlatformTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { InformationalView } from "../components/informational_view.tsx";
import { NotificationsPhoneView } from "../views/notifications/notifications_form.tsx";

export function NotificationsPage() {
  return (
    <PlatformTypeLayoutBuilder
      android={() => <NotificationsPhoneView />}
      ios={() => <NotificationsPhoneView />}
      windows={() => <InformationalView textKey="notificationsDesktop" />}
      macos={() => <InformationalView textKey="notificationsDesktop" />}
    />
  );
}
