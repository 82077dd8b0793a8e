import { observer } from "mobx-react-lite";
import { createContext, useContext, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useEntry, useRegistry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { loggerPOD } from "../../providers/service_providers.ts";
import { locationsStorePOD } from "../../providers/state_providers.ts";
import { SvgIcon } from "../svg_icon.tsx";
import "./locations.css";

/** The field as it was left when the picker was last taken down: the typed text and whether it had the focus. */
interface SearchDraft {
  text: string | null;
  focused: boolean;
}

const SearchDraftContext = createContext<{ current: SearchDraft } | null>(null);

/**
 * Keeps the search field's text, and its focus, for as long as the screen around it is shown. A change of
 * layout builds the picker (and its field) anew; without this the new field would start from the keyword the
 * store has applied, lower-cased and trimmed, and lose what the user is typing.
 */
export function SearchFieldScope({ children }: { children: ReactNode }) {
  const draft = useRef<SearchDraft>({ text: null, focused: false });
  return <SearchDraftContext value={draft}>{children}</SearchDraftContext>;
}

/**
 * The location search: every change goes to the store, which applies the keyword once typing pauses; the
 * search button loads the lists again at once for the keyword already applied. The field keeps what was
 * typed even when the store clears its keyword (a change of language), and, inside a `SearchFieldScope`,
 * when it is built again for another layout.
 */
export const SearchField = observer(function SearchField() {
  const locations = useEntry(locationsStorePOD, { watch: true });
  const registry = useRegistry();
  const draft = useContext(SearchDraftContext);
  const [text, setText] = useState(() => draft?.current.text ?? locations.searchKeyword);
  const input = useRef<HTMLInputElement>(null);
  const id = useId();

  useLayoutEffect(() => {
    const field = input.current;
    if (draft === null || field === null) return;
    const kept = draft.current;
    if (kept.focused) {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }
    // Still in the document here: a field taken down with the focus passes it on to the next one.
    return () => {
      kept.focused = field.ownerDocument.activeElement === field;
    };
  }, [draft]);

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
        ref={input}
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
          if (draft !== null) draft.current.text = event.target.value;
          locations.setLocationKeyword(event.target.value);
        }}
      />
      <button type="button" className="search-field__button" aria-label={tr("searchBtn")} onClick={reload}>
        <SvgIcon path="assets/icons/search.svg" width={22} height={22} />
      </button>
    </div>
  );
});
