/** The building blocks of the settings screens: the cards, the desktop's category rows and its title. */
import { observer } from "mobx-react-lite";
import { useId, type ReactNode } from "react";
import type { AssetPath } from "../../common/asset_paths.ts";
import { tr } from "../../common/i18n.ts";
import { CircleBox } from "../../components/circle_box.tsx";
import { EasyText } from "../../components/easy_text.tsx";
import { HeaderTitle } from "../../components/headers.tsx";
import { SvgIcon } from "../../components/svg_icon.tsx";
import "./settings.css";

export interface SettingItemProps {
  icon: AssetPath;
  /** May be empty (an account item without a signed-in account): then `name` names the card. */
  title: string;
  name?: string;
  /** The item's control, below the title. */
  children: ReactNode;
}

/** A rounded card: the icon on the left, and on the right the title above the item's control. */
export function SettingItem({ icon, title, name, children }: SettingItemProps) {
  const titleId = useId();
  const hasTitle = title !== "";
  return (
    <section
      className="setting-item"
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-label={hasTitle ? undefined : name}
    >
      <SvgIcon className="setting-item__icon" path={icon} width={32} height={32} />
      <div className="setting-item__body">
        {hasTitle ? (
          <EasyText as="h3" id={titleId} className="setting-item__title" message={title} weight={700} />
        ) : (
          <span className="setting-item__title" />
        )}
        <div className="setting-item__control">{children}</div>
      </div>
    </section>
  );
}

export interface SwitchItemProps {
  icon: AssetPath;
  title: string;
  description: string;
  /** What sits at the right: a control, or a state the item only shows. Gets the ids of title and text. */
  trailing: (ids: { titleId: string; descriptionId: string }) => ReactNode;
}

/**
 * A rounded card: the icon, a larger title above a description of up to 3 lines, the trailing part. An
 * observer, since the trailing part is drawn here and follows the stores it reads.
 */
export const SwitchItem = observer(function SwitchItem({
  icon,
  title,
  description,
  trailing,
}: SwitchItemProps) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <section className="setting-item setting-item--switch" aria-labelledby={titleId}>
      <SvgIcon className="setting-item__icon" path={icon} width={32} height={32} />
      <div className="setting-item__body">
        <EasyText
          as="h3"
          id={titleId}
          className="setting-item__title"
          message={title}
          size={18}
          weight={700}
        />
        <EasyText
          as="p"
          id={descriptionId}
          className="setting-item__description muted-text"
          message={description}
          size={14}
          maxLines={3}
        />
      </div>
      <div className="setting-item__trailing">{trailing({ titleId, descriptionId })}</div>
    </section>
  );
});

/** The dot before a category: accent and 10 across when selected, the indicator colour and 6 otherwise. */
function SelectionIndicator({ selected }: { selected: boolean }) {
  return (
    <span className="category-item__dot">
      <CircleBox
        color={selected ? "var(--accent-pink)" : "var(--secondary-color)"}
        diameter={selected ? 10 : 6}
      />
    </span>
  );
}

export interface CategoryItemProps {
  title: string;
  selected: boolean;
  onTap: () => void;
}

/** One row of the desktop's category list, 190 × 38: the dot and the title, accent-coloured when selected. */
export function CategoryItem({ title, selected, onTap }: CategoryItemProps) {
  return (
    <button
      type="button"
      className={["category-item", selected ? "category-item--selected" : ""].filter(Boolean).join(" ")}
      aria-current={selected ? "true" : undefined}
      onClick={onTap}
    >
      <SelectionIndicator selected={selected} />
      <span className="category-item__title">{title}</span>
    </button>
  );
}

/** "Settings", a small dot, then the category's title in a light weight. */
export const SettingsHeaderTitle = observer(function SettingsHeaderTitle({
  categoryTitle,
}: {
  categoryTitle: string;
}) {
  return (
    <div className="settings-header-title">
      <HeaderTitle text={tr("settings")} />
      <span className="settings-header-title__dot" aria-hidden="true">
        <CircleBox color="var(--secondary-color)" diameter={5} />
      </span>
      <EasyText
        as="h2"
        className="settings-header-title__category"
        message={categoryTitle}
        size={20}
        weight={300}
        maxLines={1}
      />
    </div>
  );
});
