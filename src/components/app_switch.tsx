import "./component_styles.ts";

export interface AppSwitchProps {
  checked: boolean;
  /** Without it the switch is drawn disabled. */
  onChanged?: (next: boolean) => void;
  /** The accessible name. */
  label?: string;
  /** The id of the element that names it, in place of `label`. */
  labelledBy?: string;
  describedBy?: string;
}

/**
 * An on/off switch in the theme's colours: the thumb on a violet track with a check when on, on a
 * grey-violet track with a cross when off. It shows `checked` and only asks for the change.
 */
export function AppSwitch({ checked, onChanged, label, labelledBy, describedBy }: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="app-switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={!onChanged}
      onClick={() => onChanged?.(!checked)}
    >
      <span className="app-switch__thumb" aria-hidden="true">
        <svg viewBox="0 0 16 16" width="12" height="12" focusable="false">
          {checked ? (
            <path
              d="M3.5 8.5l3 3 6-7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          ) : (
            <path
              d="M4.5 4.5l7 7M11.5 4.5l-7 7"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
          )}
        </svg>
      </span>
    </button>
  );
}
