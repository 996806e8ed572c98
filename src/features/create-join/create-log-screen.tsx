// Making a new log: its name, its emoji and how many people it holds. The new log's page takes
// this page's place, with the invite sheet over it when there is room for friends.
import { Sparkles } from "lucide-react";
import { MAX_CAPACITY } from "@kolibo/domain/models/log-room";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { LOG_NAME_MAX_CHARS, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";
import { useAppStateActions } from "../../state/use-app-state";
import { useL10n } from "../../ui-kit/l10n-context";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_HOT, themeColor, translucent } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { GradientButton, SectionLabel } from "../../ui-kit/common";
import { FormPage } from "../../ui-kit/form-page";
import { useViewModel } from "../../ui-kit/view-model";
import { CreateLogViewModel } from "./create-log-view-model";
import styles from "./create-log-screen.module.css";

/**
 * The page draws a form from the view model's snapshot and keeps no state of its own. Typing in
 * the name box or tapping a tile calls a setter on the model, which publishes a new snapshot, and
 * the page renders again with the new choice marked. The name box, emoji grid and size grid are
 * plain functions of their props, so the model stays the one holder of what is chosen. The button
 * hands over to the model's create(), which checks the name, makes the log and moves on to its
 * page. This list gives the emoji tiles and their order.
 */
const LOG_EMOJIS: readonly string[] = [
  "🪩",
  "🫶",
  "🏠",
  "🌍",
  "🎓",
  "⚽",
  "🎸",
  "🍕",
  "🏖️",
  "🔥",
  "🌙",
  "👯",
];

/** How a capacity reads: "solo vlog" for one person, "up to {n}" otherwise. */
function capacityLabel(capacity: number, l10n: L10n): string {
  return capacity === 1 ? l10n.soloVlog : l10n.upTo(capacity);
}

export function CreateLogScreen() {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  // On success busy stays true, because the log's page replaces this one; the model sets it back
  // to false only when creating fails while the page is still on screen.
  const [model, { name, emoji, capacity, busy }] = useViewModel(() => new CreateLogViewModel(state, ui));

  // The size note is a polite live region, so a screen reader can announce the new wording after a
  // tile is tapped.
  return (
    <FormPage title={l10n.newLogTitle} testId="createLogScreen">
      <SectionLabel text={l10n.nameIt} />
      <NameBox l10n={l10n} name={name} emoji={emoji} onName={(typed) => model.setName(typed)} />

      <SectionLabel text={l10n.pickAnEmoji} style={{ marginTop: 24 }} />
      <EmojiChoice chosen={emoji} onChoose={(choice) => model.setEmoji(choice)} />

      <SectionLabel text={l10n.howManyPeople} style={{ marginTop: 24 }} />
      <SizeChoice l10n={l10n} chosen={capacity} onChoose={(n) => model.setCapacity(n)} />
      <p
        className={styles.sizeNote}
        style={AppTheme.mono(13, themeColor("text-secondary"))}
        aria-live="polite"
      >
        {capacityLabel(capacity, l10n)}
      </p>

      <GradientButton
        label={l10n.createTheLog}
        icon={Sparkles}
        gradient={GRADIENT_HOT}
        busy={busy}
        onClick={() => void model.create()}
        testId="createLog"
      />
    </FormPage>
  );
}

/**
 * The field is controlled: the raw text goes up through onName and comes back capped as name, so
 * characters past the cap vanish on the next render. The emoji beside it is hidden from screen
 * readers, since the pressed tile in the grid already tells the choice.
 */
function NameBox(props: { l10n: L10n; name: string; emoji: string; onName: (typed: string) => void }) {
  const { l10n } = props;
  return (
    <label className={styles.nameBox}>
      <span className={styles.nameEmoji} aria-hidden="true">
        {props.emoji}
      </span>
      <input
        className={styles.nameField}
        style={AppTheme.display(24)}
        data-testid="logName"
        // The browser itself stops a paste at the cap in code units; the view model counts the characters.
        maxLength={LOG_NAME_MAX_CHARS * MAX_UNITS_PER_CHAR}
        aria-label={l10n.nameIt}
        placeholder={l10n.logNameHint}
        value={props.name}
        autoComplete="off"
        enterKeyHint="done"
        onChange={(event) => props.onName(event.target.value)}
        onKeyDown={(event) => {
          // Enter ends the typing by dropping focus, which also puts away an on-screen keyboard.
          // It does not create the log; only the button does.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
    </label>
  );
}

function EmojiChoice({ chosen, onChoose }: { chosen: string; onChoose: (emoji: string) => void }) {
  return (
    <div className={styles.emojis}>
      {LOG_EMOJIS.map((choice) => {
        // The choice is matched by string, and the same string is the React key, so the list must
        // hold no emoji twice. The model's starting emoji is in the list, which is why one tile is
        // marked before any tap.
        const isChosen = choice === chosen;
        return (
          <button
            key={choice}
            type="button"
            className={styles.emojiTile}
            style={{
              border: isChosen ? `2px solid ${themeColor("success")}` : `1px solid ${themeColor("line")}`,
            }}
            aria-label={choice}
            aria-pressed={isChosen}
            onClick={() => onChoose(choice)}
          >
            {choice}
          </button>
        );
      })}
    </div>
  );
}

function SizeChoice(props: { l10n: L10n; chosen: number; onChoose: (capacity: number) => void }) {
  const { l10n, chosen } = props;
  return (
    <div className={styles.sizes}>
      {Array.from({ length: MAX_CAPACITY }, (_, i) => i + 1).map((n) => {
        // The index is shifted by one: the tiles run from 1 to MAX_CAPACITY, so a capacity of zero
        // cannot be chosen here.
        const isChosen = n === chosen;
        // The aria-label replaces the bare digit for screen readers. Tile 1 has its own text, "1,
        // solo vlog" in English, because the note's "solo vlog" would leave the number out; the
        // others, such as "up to 12", already contain it.
        return (
          <button
            key={n}
            type="button"
            className={styles.sizeTile}
            style={{
              ...AppTheme.display(22, isChosen ? themeColor("accent") : themeColor("text")),
              backgroundColor: isChosen ? translucent("accent", 0.18) : themeColor("surface"),
              border: isChosen ? `2px solid ${themeColor("accent")}` : `1px solid ${themeColor("line")}`,
            }}
            aria-label={n === 1 ? l10n.soloVlogSize : capacityLabel(n, l10n)}
            aria-pressed={isChosen}
            data-testid={`size-${n}`}
            onClick={() => props.onChoose(n)}
          >
            {n}
          </button>
        );
      })}
    </div>
  );
}
