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
