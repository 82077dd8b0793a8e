import { observer } from "mobx-react-lite";
import { useId, useState } from "react";
import { useEntry, useRegistry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { locationsStorePOD } from "../../providers/state_providers.ts";
import { SvgIcon } from "../svg_icon.tsx";
import "./locations.css";

/**
 * The location search: every change goes to the store, which applies the keyword once typing pauses; the
 * search button loads the lists again at once for the keyword already applied. The field keeps what was
 * typed even when the store clears its keyword (a change of language).
 */
export const SearchField = observer(function SearchField() {
  const locations = useEntry(locationsStorePOD, { watch: true });
  const registry = useRegistry();
  const [text, setText] = useState(() => locations.searchKeyword);
  const id = useId();
  const reload = () => {
    locations
      .fetchVPNLocations()
      .catch((error: unknown) => {
        // The list shows the failure with its retry; the log keeps the cause.
        registry.read(loggerPOD).handle(error, null, "Loading the locations failed");
      })
      .finally(() => locations.fetchRecentLocations());
  };
  return (
    <div className="search-field" role="search">
      <label className="visually-hidden" htmlFor={id}>
        {tr("searchForLocations")}
      </label>
      <input
        id={id}
        className="search-field__input"
        type="search"
        value={text}
        placeholder={tr("searchForLocations")}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(event) => {
          setText(event.target.value);
          locations.setLocationKeyword(event.target.value);
        }}
      />
      <button type="button" className="search-field__button" aria-label={tr("searchBtn")} onClick={reload}>
        <SvgIcon path="assets/icons/search.svg" width={22} height={22} />
      </button>
    </div>
  );
});
