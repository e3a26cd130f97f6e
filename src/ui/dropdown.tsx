/*
 * Draws a button that opens a list of choices and hands the one picked to `onChanged`; the value
 * itself stays with the caller. The menu's placement doubles as its open state: undefined means
 * closed. Opening measures the button and marks an entry active, keys move that mark, and Enter,
 * Space or a click picks. The button keeps the focus throughout and points assistive technology to
 * the active option by its id.
 */
import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import { listen } from "../platform/listen";
import "./dropdown.css";

export interface DropdownProps<T> {
  /** Identifies the drop-down button itself ("track", "repetitions"). */
  buttonKey: string;
  value: T;
  /**
   * Value to label, in the order shown. Values are compared with `===`, so an object has to be the
   * same instance as `value` to count as selected.
   */
  items: ReadonlyMap<T, string>;
  onChanged: (value: T) => void;
  labelledBy?: string;
}

/**
 * Pixels in the viewport. `placeMenu` sets either `top` or `bottom`, so the menu's edge stays at
 * the button whatever its height.
 */
interface MenuPlacement {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

const menuMaxHeight = 360;
/**
 * The menu's height is reckoned from this and the padding before it is drawn, so both have to
 * agree with the stylesheet.
 */
const menuItemHeight = 48;
const menuPadding = 8;
const screenMargin = 8;

/** Below the button when the menu fits there or there is more room below, else above it. */
function placeMenu(button: DOMRect, entryCount: number, viewportHeight: number): MenuPlacement {
  // Three entries want 3 * 48 + 16 = 160 px; from eight entries on, 400 px and more, the cap of
  // 360 applies.
  const wanted = Math.min(menuMaxHeight, entryCount * menuItemHeight + 2 * menuPadding);
  const below = viewportHeight - button.bottom - screenMargin;
  const above = button.top - screenMargin;
  const across = { left: button.left, width: button.width };
  // With 160 wanted, 100 below and 300 above, the menu opens upwards. With 100 below and 80 above
  // it opens downwards, limited to 100 px.
  return below >= wanted || below >= above
    ? { ...across, top: button.bottom, maxHeight: Math.min(menuMaxHeight, below) }
    : { ...across, bottom: viewportHeight - button.top, maxHeight: Math.min(menuMaxHeight, above) };
}

/**
 * An outlined drop-down: a select-only combobox whose listbox menu is at most
 * 360 px high and scrolls. Arrow keys, Home, End, Enter, Space and Escape work
 * as on a native select; focus stays on the button while the menu is open.
 */
export function Dropdown<T>({ buttonKey, value, items, onChanged, labelledBy }: DropdownProps<T>) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | undefined>(undefined);
  const [active, setActiveState] = useState(0);
  // Key presses can come faster than redraws; they read the latest choice from here.
  const activeNow = useRef(0);
  // Sets both together: the ref is current at once for the next key press, the state only at the
  // next drawing.
  const setActive = (index: number) => {
    activeNow.current = index;
    setActiveState(index);
  };
  const entries = [...items];
  // A value missing from the items gives -1 here, and the first entry then stands as selected.
  const selectedIndex = Math.max(
    entries.findIndex(([key]) => key === value),
    0,
  );
  const open = placement !== undefined;

  const openMenu = (index: number) => {
    const element = button.current;
    if (!element) return;
    setActive(Math.min(Math.max(index, 0), entries.length - 1));
    setPlacement(placeMenu(element.getBoundingClientRect(), entries.length, window.innerHeight));
  };

  const close = () => {
    setPlacement(undefined);
    button.current?.focus({ preventScroll: true });
  };

  const pick = (index: number) => {
    // Undefined for an empty list, whose active index is -1: the menu then closes and nothing is
    // reported.
    const entry = entries[index];
    close();
    if (entry) onChanged(entry[0]);
  };

  useLayoutEffect(() => {
    if (!open) return;
    // The menu's children are the options alone, in entry order, so the active index finds its
    // element. Another child in the list would shift this.
    const option = list.current?.children[active] as HTMLElement | undefined;
    option?.scrollIntoView?.({ block: "nearest" });
  }, [open, active]);

  useLayoutEffect(() => {
    if (!open) return;
    // The placement was measured at opening and no longer fits after a resize. The menu closes
    // without calling the focus back, as `close` would.
    return listen(window, "resize", () => setPlacement(undefined));
  }, [open]);

  const onKeyDown = (event: KeyboardEvent) => {
    const last = entries.length - 1;
    if (!open) {
      const start: Record<string, number> = {
        ArrowDown: selectedIndex,
        ArrowUp: selectedIndex,
        Enter: selectedIndex,
        " ": selectedIndex,
        Home: 0,
        End: last,
      };
      const index = start[event.key];
      if (index === undefined) return;
      // Otherwise Enter would also click the button, and the arrow keys, Home and End would scroll
      // the page.
      event.preventDefault();
      openMenu(index);
      return;
    }
    const current = activeNow.current;
    // Moves stop at the ends and do not wrap: with ten entries, PageDown from index 5 goes to 9,
    // not 11.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(current + 1, last),
      ArrowUp: Math.max(current - 1, 0),
      Home: 0,
      End: last,
      PageDown: Math.min(current + 6, last),
      PageUp: Math.max(current - 6, 0),
    };
    const moved = moves[event.key];
    if (moved !== undefined) {
      event.preventDefault();
      setActive(moved);
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      pick(current);
    } else if (event.key === "Escape" || event.key === "Tab") {
      // Tab keeps its default action, so the focus moves on from the button as the menu closes.
      if (event.key === "Escape") event.preventDefault();
      close();
    }
  };

  // Shared by the options and the button's `aria-activedescendant`, which have to agree; the
  // `useId` prefix keeps several drop-downs on a page apart.
  const optionId = (index: number) => `${id}-option-${index}`;
  const style: Record<string, string> | undefined = placement && {
    left: `${placement.left}px`,
    width: `${placement.width}px`,
    maxHeight: `${placement.maxHeight}px`,
    ...(placement.top !== undefined ? { top: `${placement.top}px` } : {}),
    ...(placement.bottom !== undefined ? { bottom: `${placement.bottom}px` } : {}),
  };

  return (
    <div class="velmora-dropdown">
      <button
        ref={button}
        type="button"
        role="combobox"
        class="velmora-dropdown__button"
        data-key={buttonKey}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={`${id}-list`}
        aria-labelledby={labelledBy}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close() : openMenu(selectedIndex))}
        onKeyDown={onKeyDown}
        // Space would click the button again on its way up.
        onKeyUp={(event) => {
          if (event.key === " ") event.preventDefault();
        }}
      >
        <span class="velmora-dropdown__value">{entries[selectedIndex]?.[1]}</span>
        <svg class="velmora-dropdown__arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier only closes the menu; Escape does the same from the keyboard */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
          <div class="velmora-dropdown__barrier" onClick={close} />
          <div
            ref={list}
            id={`${id}-list`}
            role="listbox"
            class="velmora-dropdown__menu"
            aria-labelledby={labelledBy}
            tabIndex={-1}
            style={style}
          >
            {entries.map(([, label], index) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: keys are handled on the combobox, which keeps the focus
              <div
                key={index}
                id={optionId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={index === selectedIndex}
                class={
                  index === active
                    ? "velmora-dropdown__option velmora-dropdown__option--active"
                    : "velmora-dropdown__option"
                }
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => pick(index)}
              >
                {label}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
