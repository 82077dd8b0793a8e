/** The e-mail communications screen: the question on phones; on Windows and macOS only a note. */
import { PlatformTypeLayoutBuilder } from "../common/layout_builders/layout_builders.tsx";
import { InformationalView } from "../components/informational_view.tsx";
import { EmailCommunicationsPhoneView } from "../views/email_communications/email_communications_form.tsx";

export function EmailCommunicationPage() {
  return (
    <PlatformTypeLayoutBuilder
      android={() => <EmailCommunicationsPhoneView />}
      ios={() => <EmailCommunicationsPhoneView />}
      windows={() => <InformationalView textKey="emailCommunicationsDesktop" />}
      macos={() => <InformationalView textKey="emailCommunicationsDesktop" />}
    />
  );
}
