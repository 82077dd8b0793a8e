/*
 * Draws the location lists from the shared locations store, which does the loading and the
 * filtering. AllLocationsList watches that store and picks one view by the status of its load;
 * when there are rows, it hands the codes to LocationsList, which makes one LocationItem of each.
 * A press comes back up through onPressed with the row's code, so what it does is decided by the
 * caller.
 */
import { observer } from "mobx-react-lite";
import { useEntry, useRegistry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { textOf } from "../../common/logger.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { locationsStorePOD } from "../../providers/state_providers.ts";
import { RetryWdiget } from "../retry.tsx";
import { LocationItem } from "./location_item.tsx";
import { LocationPlaceholder } from "./location_placeholder.tsx";
import "./locations.css";

/** How many placeholder rows stand in for the list while it loads. */
export const kPlaceholderRows = 10;

/** A block of location rows. */
export function LocationsList({
  codes,
  onPressed,
  name,
}: {
  /**
   * Each code is also its row's React key, so it must not occur twice in one list.
   */
  codes: readonly string[];
  onPressed: (code: string) => void;
  name: string;
}) {
  return (
    <ul className="locations-list" data-list={name}>
      {codes.map((code) => (
        <LocationItem key={code} code={code} onPressed={onPressed} />
      ))}
    </ul>
  );
}

/**
 * Every location by the state of the last load: placeholders while it runs, the failure with a retry, the
 * top locations and the others with a divider between them, or the line saying nothing matched.
 */
export const AllLocationsList = observer(function AllLocationsList({
  onPressed,
}: {
  onPressed: (code: string) => void;
}) {
  const locations = useEntry(locationsStorePOD, { watch: true });
  const registry = useRegistry();
  // In the rejected case this future's value is the error, which textOf turns into the message.
  const future = locations.fetchVPNLocationsFuture;
  switch (locations.vpnLocationsFutureStatus) {
    case "pending":
      return (
        <div className="all-locations all-locations--loading" role="status" aria-busy="true">
          <span className="visually-hidden">{tr("loading")}</span>
          {Array.from({ length: kPlaceholderRows }, (_, i) => (
            <LocationPlaceholder key={i} />
          ))}
        </div>
      );
    case "rejected":
      return (
        <div className="all-locations all-locations--failed">
          <RetryWdiget
            message={textOf(future.value)}
            onRetry={() => {
              // Nobody awaits the promise of a button press, so a second failure would be an
              // unhandled rejection without this catch. The catch only logs; what the user sees
              // follows from the store's status.
              locations.fetchVPNLocations().catch((error: unknown) => {
                registry.read(loggerPOD).handle(error, null, "Loading the locations failed again");
              });
            }}
          />
        </div>
      );
    case "fulfilled": {
      const { topCountries, countries } = locations.locations;
      // The lists are already filtered, so two empty ones mean that nothing matched the keyword,
      // or, with an empty keyword, that there is no location at all.
      if (topCountries.length === 0 && countries.length === 0) {
        return (
          <p className="all-locations all-locations--empty" role="status">
            {tr("coudntFindLocations", { searchKeyword: locations.searchKeyword })}
          </p>
        );
      }
      // The divider needs rows on both sides: a search that leaves only DE gives one list and no
      // line.
      return (
        <div className="all-locations">
          {topCountries.length > 0 && <LocationsList name="top" codes={topCountries} onPressed={onPressed} />}
          {topCountries.length > 0 && countries.length > 0 && <hr className="locations-divider" />}
          {countries.length > 0 && <LocationsList name="others" codes={countries} onPressed={onPressed} />}
        </div>
      );
    }
  }
});
