import "./locations.css";

/**
 * A stand-in for a location row while the list loads: a small circle, a short bar and a larger circle in
 * the given colour, with a sheen running over them to a shade 20 % darker.
 */
export function LocationPlaceholder({ color = "var(--placeholder-color)" }: { color?: string }) {
  return (
    <div
      className="location-placeholder"
      aria-hidden="true"
      style={{ ["--placeholder-fill" as string]: color }}
    >
      <span className="location-placeholder__dot" />
      <span className="location-placeholder__bar" />
      <span className="location-placeholder__button" />
    </div>
  );
}
