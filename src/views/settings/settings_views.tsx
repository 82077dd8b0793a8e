/** The settings screen's bodies: all three sections one below the other on phones, two panels on wider screens. */
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { SettingCategory } from "../../common/enums.ts";
import { useEntry, useRegistry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { handleOnReportPage } from "../../common/utils/report_page.ts";
import { AppVersion } from "../../components/app_version.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { DesktopPageHeader } from "../../components/headers.tsx";
import { BaseLayout, ColoredScaffold, DesktopPanelsLayout } from "../../components/page_frame.tsx";
import { intercomStorePOD, selectedCategoryProvider } from "../../providers/state_providers.ts";
import { AccountSettings } from "./account_settings.tsx";
import { ApplicationSettings } from "./application_settings.tsx";
import { ConnectionSettings } from "./connection_settings.tsx";
import { kReportIcon } from "./icons.ts";
import { CategoryItem, SettingsHeaderTitle } from "./setting_items.tsx";

/** The section of each category. */
const kCategorySections: Readonly<Record<SettingCategory, ComponentType>> = {
  connection: ConnectionSettings,
  account: AccountSettings,
  application: ApplicationSettings,
};

/** The order the screens list the categories in. */
const kShownOrder: readonly SettingCategory[] = [
  SettingCategory.connection,
  SettingCategory.application,
  SettingCategory.account,
];

/** The title key of a category is its own name. */
export const categoryTitle = (category: SettingCategory): string => tr(category);

/**
 * Shows every section at once, so the selected category plays no part here and is left as it was
 * for the wide layout.
 */
export function SettingsMobileView() {
  return (
    <ColoredScaffold className="settings-page settings-page--phone">
      <main className="page-main">
        <BaseLayout title={tr("settings")}>
          <div className="settings-scroll">
            {kShownOrder.map((category) => {
              // The capital letter is needed: JSX takes a lower-case tag for a plain HTML element.
              // The id below ties each section to its header, for example `settings-account`, and
              // so gives the region its accessible name.
              const Section = kCategorySections[category];
              return (
                <section
                  key={category}
                  className="settings-category"
                  aria-labelledby={`settings-${category}`}
                >
                  <EasyText
                    as="h2"
                    id={`settings-${category}`}
                    className="settings-category__header"
                    message={categoryTitle(category)}
                    size={14}
                    weight={700}
                  />
                  <Section />
                </section>
              );
            })}
          </div>
        </BaseLayout>
      </main>
    </ColoredScaffold>
  );
}

/**
 * The panels get no props for the selection. They meet only in `selectedCategoryProvider`: a tap
 * on the left sets it, and the right draws the section that belongs to it.
 */
export function SettingsDesktopView() {
  return (
    <ColoredScaffold className="settings-page settings-page--wide">
      <DesktopPanelsLayout
        left={<SettingsDesktopLeftPanel />}
        right={<SettingsDesktopRightPanel />}
        leftWeight={3}
        rightWeight={5}
      />
    </ColoredScaffold>
  );
}

/**
 * Lists the categories in the same order as the phone layout. The selection is kept in the
 * registry rather than in local state, so that the other panel sees it and it is still there when
 * the screen is opened again.
 */
export const SettingsDesktopLeftPanel = observer(function SettingsDesktopLeftPanel() {
  const registry = useRegistry();
  const intercom = useEntry(intercomStorePOD);
  // Watched, so that the highlighted row moves when a tap sets another category.
  const selected = useEntry(selectedCategoryProvider, { watch: true });
  return (
    <nav className="settings-left-panel" aria-label={tr("settings")}>
      <DesktopPageHeader
        showIcon
        icon={{
          path: kReportIcon,
          label: tr("reportAnIssue"),
          // The handler returns nothing; `void` marks the result of the call as deliberately not
          // waited for.
          onPressed: () => void handleOnReportPage(intercom),
        }}
      />
      <div className="settings-categories">
        {kShownOrder.map((category) => (
          <CategoryItem
            key={category}
            title={categoryTitle(category)}
            selected={category === selected}
            onTap={() => registry.set(selectedCategoryProvider, category)}
          />
        ))}
      </div>
      <div className="settings-left-panel__version">
        <AppVersion label={tr("appVersion")} />
      </div>
    </nav>
  );
});

/**
 * Mounts only the chosen section. Choosing another category swaps the component type, so React
 * unmounts the old section and drops its local state. The kill switch's display, for instance,
 * starts empty again when the connection section returns and fills in once the driver's answer is
 * delivered to it.
 */
export const SettingsDesktopRightPanel = observer(function SettingsDesktopRightPanel() {
  const selected = useEntry(selectedCategoryProvider, { watch: true });
  // The lookup needs no fallback, because the record's type demands a section for each category; a
  // new category must be given one there, and a place in `kShownOrder` to be listed.
  const Section = kCategorySections[selected];
  return (
    <main className="settings-right-panel">
      <SettingsHeaderTitle categoryTitle={categoryTitle(selected)} />
      <div className="settings-right-panel__scroll">
        <Section />
      </div>
    </main>
  );
});
