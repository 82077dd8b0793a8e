import { observer } from "mobx-react-lite";
import type { AssetPath } from "../common/asset_paths.ts";
import { LoadingIndicator } from "./loading.tsx";
import { SvgIcon } from "./svg_icon.tsx";
import "./component_styles.ts";
import "./social_login_button.css";

/** The button's height; the label is 0.43 of it, the icon 25/31 of the label. */
const kHeight = 44;
const kLabelSize = kHeight * 0.43;
const kIconHeight = (kLabelSize * 25) / 31;

export interface SocialLoginButtonProps {
  label: string;
  icon: AssetPath;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  /** Shows a small loading indicator in place of the icon and label. */
  loading?: boolean;
}

/** A white, full-width button of an identity provider: its icon and "Continue with …". */
export const SocialLoginButton = observer(function SocialLoginButton({
  label,
  icon,
  onPressed,
  loading = false,
}: SocialLoginButtonProps) {
  return (
    <button
      type="button"
      className="social-login-button"
      style={{ height: kHeight }}
      disabled={!onPressed}
      onClick={onPressed}
      aria-label={label}
      aria-busy={loading || undefined}
    >
      {loading ? (
        <LoadingIndicator size={22} color={0xff363355} />
      ) : (
        <span className="social-login-button__content">
          <span className="social-login-button__icon">
            <SvgIcon path={icon} height={kIconHeight} />
          </span>
          <span className="social-login-button__label" style={{ fontSize: kLabelSize }}>
            {label}
          </span>
        </span>
      )}
    </button>
  );
});
