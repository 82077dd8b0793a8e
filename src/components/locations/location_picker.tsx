import { useId } from "react";
import { tr } from "../../common/i18n.ts";
import { AllLocationsList } from "./all_locations_list.tsx";
import { useLocationPress } from "./location_press.ts";
import { RecentLocationsList } from "./recent_locations_list.tsx";
import { SearchField } from "./search_field.tsx";
import "./locations.css";

/**
 * The picker's column, as the phone's panel and the wide left panel both show it: the search, the recent
 * locations, the heading and every location. The surrounding panel scrolls it.
 */
export function LocationPicker() {
  const press = useLocationPress();
  const titleId = useId();
  return (
    <div className="location-picker">
      <SearchField />
      <RecentLocationsList onPressed={press} />
      <section className="all-locations-section" aria-labelledby={titleId}>
        <h2 id={titleId} className="locations-heading">
          {tr("allLocations")}
        </h2>
        <AllLocationsList onPressed={press} />
      </section>
    </div>
  );
}
