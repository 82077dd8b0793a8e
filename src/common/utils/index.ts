/** Shared helpers the screens call as `utils.<name>`. */
import { generateRandomString } from "./random_string";
import { handleOnReportPage } from "./report_page";

export { generateRandomString, handleOnReportPage };

export const utils = Object.freeze({ generateRandomString, handleOnReportPage });
