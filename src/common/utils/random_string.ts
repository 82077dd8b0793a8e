/**
 * Identifiers that only tell things apart inside the app (connection attempts); never sent anywhere, so a
 * plain, non-cryptographic generator is enough.
 */

const FIRST_CODE = 89; // "Y"
const CODE_COUNT = 33; // "Y" through "y"
const LENGTH = 8;

/** Eight characters, each drawn uniformly from the character codes 89 to 121. */
export function generateRandomString(random: () => number = Math.random): string {
  let text = "";
  for (let i = 0; i < LENGTH; i++) {
    text += String.fromCharCode(FIRST_CODE + Math.min(CODE_COUNT - 1, Math.floor(random() * CODE_COUNT)));
  }
  return text;
}
