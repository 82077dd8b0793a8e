/*
 * Wraps a native select so that it can offer values of any type: each option carries its index in
 * `items` as a string, and a choice is turned back into that item's value for `onChanged`. The
 * caller holds the selection.
 */
import { useId } from "react";
import { useCheckMediaWidth } from "../common/layout_builders/screen.ts";
import "./component_styles.ts";

export interface DropdownItem<T> {
  value: T;
  label: string;
}

export interface EasyDropdownProps<T> {
  items: readonly DropdownItem<T>[];
  value: T;
  onChanged: (value: T) => void;
  /** The accessible name of the field. */
  label: string;
}

/** A rounded drop-down without underline: the full width on narrow screens, 220 otherwise. */
export function EasyDropdown<T>({ items, value, onChanged, label }: EasyDropdownProps<T>) {
  const narrow = useCheckMediaWidth();
  const id = useId();
  // Objects match by identity, so an equal copy of an item's value gives -1; among duplicates the
  // first wins.
  const selected = items.findIndex((item) => Object.is(item.value, value));
  return (
    <div className="easy-dropdown" style={{ width: narrow ? "100%" : "220px" }}>
      <select
        id={id}
        aria-label={label}
        value={selected < 0 ? "" : String(selected)}
        onChange={(e) => {
          // Choosing the third option gives "2", hence `items[2]`; an index with no item reports
          // nothing.
          const item = items[Number(e.target.value)];
          if (item) onChanged(item.value);
        }}
      >
        {items.map((item, i) => (
          <option key={i} value={String(i)}>
            {item.label}
          </option>
        ))}
      </select>
      <svg className="easy-dropdown__arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M7 10l5 5 5-5z" fill="currentColor" />
      </svg>
    </div>
  );
}
