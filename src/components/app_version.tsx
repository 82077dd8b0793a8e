import { useEffect, useState } from "react";
import { useEntry } from "../common/hooks/use_registry.ts";
import { platformPOD } from "../providers/state_providers.ts";
import { EasyText } from "./easy_text.tsx";
import type { ColorValue } from "./use_theme.ts";

/** The app's version, once the platform has told it: "v.1.2.3", or the label with the version below. */
export function AppVersion({ label, color }: { label?: string; color?: ColorValue }) {
  const platform = useEntry(platformPOD);
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A failed read shows nothing here and goes on to the error hooks.
    void platform.app.info().then((info) => live && setVersion(info.version));
    return () => {
      live = false;
    };
  }, [platform]);
  if (version === null) return null;
  if (label === undefined)
    return <EasyText className="app-version" message={`v.${version}`} color={color} size={14} />;
  return (
    <span className="app-version app-version--labelled">
      <EasyText message={label} maxLines={1} color={color} size={14} />
      <EasyText message={version} color={color} size={14} />
    </span>
  );
}
