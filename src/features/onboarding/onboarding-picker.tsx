// The drop-down fields of the age step: a labelled box that opens a scrolling menu of values,
// usable by touch, mouse and keyboard (a select-only combobox).
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { KeyboardEvent } from "react";
import styles from "./onboarding-picker.module.css";

/**
 * Values must be unique within one list: the value is the row's React key and the end of its test
 * id, and the chosen row is the first one that matches.
 */
export interface PickerOption {
  readonly value: number;
  readonly label: string;
}

export interface PickerProps {
  label: string;
  testId: string;
  /** The chosen value, or null while none is chosen. */
  value: number | null;
  options: readonly PickerOption[];
  onChange: (value: number) => void;
}

/**
 * The component keeps the open flag and the highlighted row, while the chosen value stays with the
 * parent: the field shows a new choice once `onChange` has led to a new `value`. Keyboard focus
 * stays on the field, and the highlighted row is announced through `aria-activedescendant`.
 */
export function Picker({ label, testId, value, options, onChange }: PickerProps) {
  const [open, setOpen] = useState(false);
  // This is -1 while nothing is chosen or the value is not among the options. The field then shows
  // its label alone, and the highlight starts at row 0.
  const chosenIndex = options.findIndex((option) => option.value === value);
  const [active, setActive] = useState(Math.max(chosenIndex, 0));
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const labelId = useId();
  const chosen = chosenIndex >= 0 ? options[chosenIndex] : null;

  const show = () => {
    // The arrows or the pointer may have left the highlight on another row before the menu was
    // closed, so each opening puts it back on the chosen one.
    setActive(Math.max(chosenIndex, 0));
    setOpen(true);
  };
  const choose = (index: number) => {
    const option = options[index];
    setOpen(false);
    // The row that was clicked disappears with the menu, so focus goes back to the field and the
    // keyboard goes on from there.
    field.current?.focus();
    if (option !== undefined) onChange(option.value);
  };

  // A tap anywhere else closes the menu.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // Presses inside the picker are left alone. If a press on the field closed the menu here,
      // the click that follows would find it closed and open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  // The highlighted entry stays in view (the chosen one when the menu opens).
  useEffect(() => {
    if (!open) return;
    const item = menu.current?.children[active] as HTMLElement | undefined;
    item?.scrollIntoView?.({ block: "nearest" });
  }, [open, active]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const last = options.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      if (!open) show();
      // Runs after `show()`, so this index wins over the one set there. The clamp stops at both
      // ends without wrapping: with 12 rows, down from 11 asks for 12 and stays at 11, and up from
      // 0 stays at 0.
      setActive(Math.min(Math.max(index, 0), last));
    };
    switch (event.key) {
      case "ArrowDown":
        // On a closed menu the first arrow only opens it at the chosen row. With row 2 chosen, the
        // first press highlights 2 and the second 3.
        return move(open ? active + 1 : Math.max(chosenIndex, 0));
      case "ArrowUp":
        return move(open ? active - 1 : Math.max(chosenIndex, 0));
      case "Home":
        return open ? move(0) : undefined;
      case "End":
        return open ? move(last) : undefined;
      case "Enter":
      case " ":
        // Enter on a button also produces a click by default, and `onClick` would then toggle the
        // menu a second time.
        event.preventDefault();
        if (open) choose(active);
        else show();
        return;
      case "Escape":
      case "Tab":
        // Closes without choosing. The default action is kept, so Tab still moves on to the next
        // control.
        if (open) setOpen(false);
        return;
    }
  };

  return (
    <div ref={root} className={styles.picker}>
      <button
        ref={field}
        type="button"
        className={styles.field}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={labelId}
        aria-activedescendant={open ? `${listId}-${active}` : undefined}
        data-testid={testId}
        data-value={chosen?.value}
        onClick={() => (open ? setOpen(false) : show())}
        onKeyDown={onKeyDown}
      >
        <span id={labelId} className={chosen ? styles.labelSmall : styles.labelEmpty}>
          {label}
        </span>
        {chosen && <span className={styles.value}>{chosen.label}</span>}
        <ChevronDown className={styles.chevron} size={20} aria-hidden="true" />
      </button>
      {open && (
        <ul ref={menu} id={listId} role="listbox" aria-labelledby={labelId} className={styles.menu}>
          {options.map((option, index) => (
            <li
              key={option.value}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={option.value === value}
              data-active={index === active || undefined}
              data-testid={`${testId}-${option.value}`}
              className={styles.option}
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(index)}
            >
              {option.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
