import { tr } from "../common/i18n.ts";
import { AppColors } from "../common/styles/palettes.ts";
import { EasyButton } from "./easy_button.tsx";
import { EasyText } from "./easy_text.tsx";
import { SvgIcon } from "./svg_icon.tsx";
import "./component_styles.ts";

export const kGlobeIcon = "assets/icons/globe.svg";

/** A failed load: the globe, the message and a "retryBtn" button. */
export function RetryWdiget({ onRetry, message }: { onRetry: () => void; message: string }) {
  return (
    <div className="retry">
      <SvgIcon className="retry__globe" path={kGlobeIcon} />
      <div role="alert">
        <EasyText
          className="retry__message"
          message={message}
          size={16}
          weight={700}
          maxLines={2}
          align="center"
        />
      </div>
      <EasyButton text={tr("retryBtn")} color={AppColors.hint} onPressed={onRetry} />
    </div>
  );
}

/** A failure: the message in the error colour and a "tryAgainBtn" button in the theme's button colour. */
export function RetryOnErrorWidget({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="retry-on-error">
      <div role="alert">
        <EasyText
          className="retry-on-error__message"
          message={message}
          weight={700}
          maxLines={4}
          align="center"
          color="var(--error-text-color)"
        />
      </div>
      <EasyButton text={tr("tryAgainBtn")} width={200} useThemeColor onPressed={onRetry} />
    </div>
  );
}
