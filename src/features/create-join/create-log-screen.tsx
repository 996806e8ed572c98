// Making a new log: its name, its emoji and how many people it holds. The new log's page takes
// this page's place, with the invite sheet over it when there is room for friends.
import { Sparkles } from "lucide-react";
import { useState } from "react";
import { MAX_CAPACITY } from "@kolibo/domain/models/log-room";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { capText, LOG_NAME_MAX_CHARS, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";
import { useAppStateActions } from "../../state/use-app-state";
import { runWithNotice, showSnack } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import { navigatorKey } from "../../ui-kit/navigator";
import { replaceWithLog } from "../../shell/route-registry";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_HOT, themeColor, translucent } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { GradientButton, SectionLabel } from "../../ui-kit/common";
import { FormPage } from "../../ui-kit/form-page";
import { showInviteSheet } from "./invite-sheet";
import styles from "./create-log-screen.module.css";

export const LOG_EMOJIS: readonly string[] = [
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
export const DEFAULT_LOG_EMOJI = "🪩";
export const DEFAULT_CAPACITY = 6;

/** How a capacity reads: "solo vlog" for one person, "up to {n}" otherwise. */
export function capacityLabel(capacity: number, l10n: L10n): string {
  return capacity === 1 ? l10n.soloVlog : l10n.upTo(capacity);
}

export function CreateLogScreen() {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  const [name, setName] = useState("");
  const [emoji, setEmoji] = useState(DEFAULT_LOG_EMOJI);
  const [capacity, setCapacity] = useState(DEFAULT_CAPACITY);
  const [busy, setBusy] = useState(false);

  const create = async () => {
    if (name.trim() === "") {
      showSnack(ui, l10n.giveYourLogAName);
      return;
    }
    setBusy(true);
    const made = await runWithNotice(ui, () => state.createLog({ capacity, emoji, name }));
    if (!ui.onScreen) return;
    if (!made.ok) {
      setBusy(false);
      return;
    }
    const log = made.value;
    // Going back from the new log leads home, not back here.
    void replaceWithLog(ui.navigator, log.id);
    if (log.capacity > 1) {
      requestAnimationFrame(() => {
        if (navigatorKey.current !== null) void showInviteSheet(ui, log);
      });
    }
  };

  return (
    <FormPage title={l10n.newLogTitle} testId="createLogScreen">
      <SectionLabel text={l10n.nameIt} />
      <label className={styles.nameBox}>
        <span className={styles.nameEmoji} aria-hidden="true">
          {emoji}
        </span>
        <input
          className={styles.nameField}
          style={AppTheme.display(24)}
          data-testid="logName"
          // The browser itself stops a paste at the cap in code units; capText counts the characters.
          maxLength={LOG_NAME_MAX_CHARS * MAX_UNITS_PER_CHAR}
          aria-label={l10n.nameIt}
          placeholder={l10n.logNameHint}
          value={name}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(event) => setName(capText(event.target.value, LOG_NAME_MAX_CHARS))}
          onKeyDown={(event) => {
            if (event.key === "Enter") event.currentTarget.blur();
          }}
        />
      </label>

      <SectionLabel text={l10n.pickAnEmoji} style={{ marginTop: 24 }} />
      <div className={styles.emojis}>
        {LOG_EMOJIS.map((choice) => {
          const chosen = choice === emoji;
          return (
            <button
              key={choice}
              type="button"
              className={styles.emojiTile}
              style={{
                border: chosen ? `2px solid ${themeColor("success")}` : `1px solid ${themeColor("line")}`,
              }}
              aria-label={choice}
              aria-pressed={chosen}
              onClick={() => setEmoji(choice)}
            >
              {choice}
            </button>
          );
        })}
      </div>

      <SectionLabel text={l10n.howManyPeople} style={{ marginTop: 24 }} />
      <div className={styles.sizes}>
        {Array.from({ length: MAX_CAPACITY }, (_, i) => i + 1).map((n) => {
          const chosen = n === capacity;
          return (
            <button
              key={n}
              type="button"
              className={styles.sizeTile}
              style={{
                ...AppTheme.display(22, chosen ? themeColor("accent") : themeColor("text")),
                backgroundColor: chosen ? translucent("accent", 0.18) : themeColor("surface"),
                border: chosen ? `2px solid ${themeColor("accent")}` : `1px solid ${themeColor("line")}`,
              }}
              aria-label={n === 1 ? l10n.soloVlogSize : capacityLabel(n, l10n)}
              aria-pressed={chosen}
              data-testid={`size-${n}`}
              onClick={() => setCapacity(n)}
            >
              {n}
            </button>
          );
        })}
      </div>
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
        onClick={() => void create()}
        testId="createLog"
      />
    </FormPage>
  );
}
