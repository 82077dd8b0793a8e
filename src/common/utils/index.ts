/** Shared helpers the screens call as `utils.<name>`. */
import { handleOnReportPage } from "./report_page";

export { handleOnReportPage };

export const utils = Object.freeze({ handleOnReportPage });
