import { flagUrl } from "../../common/utils/flags.ts";
import "./locations.css";

/** The circular flag of a location code, 20 wide by default; decoration beside the location's name. */
export function Flag({ code, size = 20, className }: { code: string; size?: number; className?: string }) {
  return (
    <img
      className={["flag", className].filter(Boolean).join(" ")}
      src={flagUrl(code)}
      alt=""
      width={size}
      height={size}
      data-code={code}
      draggable={false}
    />
  );
}
