/** Shared helpers the screens call as `utils.<name>`. */
import { openEmailApp } from "./open_email_app";
import { openUrlLink } from "./open_url_link";
import { generateRandomString } from "./random_string";
import { handleOnReportPage } from "./report_page";

export { generateRandomString, handleOnReportPage, openEmailApp, openUrlLink };

/**
 * Frozen, so a helper cannot be replaced on this object at run time; it holds the same functions
 * as the named exports.
 */
export const utils = Object.freeze({ generateRandomString, handleOnReportPage, openEmailApp, openUrlLink });
