/** The frame of a page: the coloured background, the base layout with its rounded panel, the desktop panels. */
import type { ReactNode } from "react";
import { useCheckMediaWidth } from "../common/layout_builders/screen.ts";
import { PageHeader } from "./headers.tsx";
import "./component_styles.ts";

/**
 * A page on FF2D2A49 when the screen is narrower than 750, else on the theme's primary colour; the body
 * inside the safe area except at the bottom.
 */
export function ColoredScaffold({ children, className }: { children?: ReactNode; className?: string }) {
  const narrow = useCheckMediaWidth();
  return (
    <div
      className={["colored-scaffold", className].filter(Boolean).join(" ")}
      style={{ backgroundColor: narrow ? "var(--narrow-background)" : "var(--primary-color)" }}
    >
      <div className="colored-scaffold__body">{children}</div>
    </div>
  );
}

export interface BaseLayoutProps {
  title: string;
  /** In place of the page header. */
  appBar?: ReactNode;
  children?: ReactNode;
}

/** The app bar or a page header, then the body on a panel of the primary colour with rounded top corners. */
export function BaseLayout({ title, appBar, children }: BaseLayoutProps) {
  return (
    <div className="base-layout">
      {appBar ?? <PageHeader title={title} />}
      <div className="base-layout__panel">{children}</div>
    </div>
  );
}

export interface DesktopPanelsLayoutProps {
  left: ReactNode;
  right: ReactNode;
  leftWeight?: number;
  rightWeight: number;
}

/** Two panels side by side sharing the width in the ratio of their weights. */
export function DesktopPanelsLayout({ left, right, leftWeight = 3, rightWeight }: DesktopPanelsLayoutProps) {
  return (
    <div className="desktop-panels">
      <div className="desktop-panels__panel" style={{ flexGrow: leftWeight }}>
        {left}
      </div>
      <div className="desktop-panels__panel" style={{ flexGrow: rightWeight }}>
        {right}
      </div>
    </div>
  );
}
