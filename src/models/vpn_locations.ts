/** The offered locations, split into top locations and the rest. A plain holder: no equality or text form. */
export class VPNLocations {
  /** Location codes offered that are not top locations. */
  readonly countries: readonly string[];
  /** Top location codes. */
  readonly topCountries: readonly string[];

  constructor(init: { countries: readonly string[]; topCountries: readonly string[] }) {
    this.countries = init.countries;
    this.topCountries = init.topCountries;
  }
}

/**
 * Whether `code` has the form of a location code: two capital letters. The code becomes a translation key
 * and a flag's file name, so nothing else is let through.
 */
export function isLocationCode(code: string): boolean {
  return /^[A-Z]{2}$/.test(code);
}
