// What the new-log page decides: the name (capped as people count characters), the emoji, the size,
// and creating the log: a blank name is refused with a notice; the new log's page takes this page's
// place, with the invite sheet over it when there is room for friends.
import { capText, LOG_NAME_MAX_CHARS } from "@kolibo/domain/text-cap";
import type { AppState } from "../../state/app-state";
import { runWithNotice, showSnack } from "../../ui-kit/dialogs";
import { navigatorKey } from "../../ui-kit/navigator";
import { replaceWithLog } from "../../shell/route-registry";
import type { UiContext } from "../../ui-kit/ui-context";
import { ViewModel } from "../../ui-kit/view-model";
import { showInviteSheet } from "./invite-sheet";

const DEFAULT_LOG_EMOJI = "🪩";
const DEFAULT_CAPACITY = 6;

export interface CreateLogSnapshot {
  readonly name: string;
  readonly emoji: string;
  readonly capacity: number;
  readonly busy: boolean;
}

export class CreateLogViewModel extends ViewModel<CreateLogSnapshot> {
  constructor(
    private readonly state: AppState,
    private readonly ui: UiContext,
  ) {
    super({ name: "", emoji: DEFAULT_LOG_EMOJI, capacity: DEFAULT_CAPACITY, busy: false });
  }

  setName(typed: string): void {
    this.publish({ ...this.snapshot, name: capText(typed, LOG_NAME_MAX_CHARS) });
  }

  setEmoji(emoji: string): void {
    this.publish({ ...this.snapshot, emoji });
  }

  setCapacity(capacity: number): void {
    this.publish({ ...this.snapshot, capacity });
  }

  async create(): Promise<void> {
    const { ui } = this;
    const { name, emoji, capacity } = this.snapshot;
    if (name.trim() === "") {
      showSnack(ui, ui.l10n.giveYourLogAName);
      return;
    }
    this.publish({ ...this.snapshot, busy: true });
    const made = await runWithNotice(ui, () => this.state.logStore.createLog({ capacity, emoji, name }));
    if (!ui.onScreen) return;
    if (!made.ok) {
      this.publish({ ...this.snapshot, busy: false });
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
  }
}
