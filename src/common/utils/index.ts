/** Shared helpers the screens call as `utils.<name>`. */
import { generateRandomString } from "./random_string";
import { openUrlLink } from "./open_url_link";
import { handleOnReportPage } from "./report_page";

export { generateRandomString, handleOnReportPage, openUrlLink };

export const utils = Object.freeze({ generateRandomString, handleOnReportPage, openUrlLink });
