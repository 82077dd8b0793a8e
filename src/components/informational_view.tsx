import { observer } from "mobx-react-lite";
import { goBackOr } from "../common/router/go_back.ts";
import { useRouter } from "../common/router/router_context.ts";
import { tr } from "../common/i18n.ts";
import { useCheckMediaWidth } from "../common/layout_builders/screen.ts";
import { readableText } from "../common/styles/color_shades.ts";
import { AppColors, DarkPalette, LightPalette } from "../common/styles/palettes.ts";
import { EasyText } from "./easy_text.tsx";
import { BaseAppBar } from "./headers.tsx";
import { ColoredScaffold } from "./page_frame.tsx";
import { useIsDarkMode } from "./use_theme.ts";
import "./component_styles.ts";

/**
 * A page that only says something: the standard back bar (back goes back) and the translated text of
 * `textKey`, centred, at most 4 lines, in the accent colour (deepened or lightened until it reads on the
 * page's background).
 */
export const InformationalView = observer(function InformationalView({ textKey }: { textKey: string }) {
  const router = useRouter();
  const dark = useIsDarkMode();
  const narrow = useCheckMediaWidth();
  const background = narrow
    ? AppColors.narrowBackground
    : (dark ? new DarkPalette() : new LightPalette()).primaryColor;
  return (
    <ColoredScaffold className="informational-view">
      <main className="page-main">
        <BaseAppBar onBack={() => goBackOr(router)} />
        <div className="informational-view__body">
          <EasyText
            as="p"
            message={tr(textKey)}
            size={18}
            weight={700}
            maxLines={4}
            align="center"
            color={readableText(AppColors.accentPink, [background])}
          />
        </div>
      </main>
    </ColoredScaffold>
  );
});
