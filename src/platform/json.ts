/**
 * Shapes of parsed JSON. Here, at the bottom of the app, so that the channel schema and the app's services
 * share one definition.
 */

/** A JSON object: not null, not an array (what `JSON.parse` gives for "{…}"). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
