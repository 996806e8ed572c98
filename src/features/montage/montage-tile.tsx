// The montage's grid: one tile per member of the log, in the log's member order, filling the screen
// row by row; cells without a member stay dark. A tile shows its member's video of the hour or a
// placeholder saying why there is none, with the member's name and caption over a gradient.
import { memo } from "react";
import type { KeyboardEvent } from "react";
import type { Clip, Member } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type { VideoPlayer } from "../../platform/video";
import { AvatarBubble } from "../../ui-kit/common";
import { PlayerSlot } from "../../ui-kit/player-slot";
import { columnsFor } from "./montage-player";
import styles from "./montage-screen.module.css";

/** What a tile shows, in this order of precedence. */
export type TileState = "hidden" | "ready" | "failed" | "asleep" | "loading";

export function tileStateOf(input: {
  hidden: boolean;
  player: VideoPlayer | null;
  failed: boolean;
  clip: Clip | null;
}): TileState {
  if (input.hidden) return "hidden";
  if (input.player !== null) return "ready";
  if (input.failed) return "failed";
  if (input.clip === null) return "asleep";
  return "loading";
}

export interface TileModel {
  readonly member: Member;
  readonly state: TileState;
  readonly player: VideoPlayer | null;
  /** The member's clip of the playing hour, when they have one. */
  readonly clip: Clip | null;
}

interface GridProps {
  tiles: readonly TileModel[];
  l10n: L10n;
  /** Opens the clip actions for the member's clip of the hour (keyboard and screen readers). */
  onClipActions: (memberId: string) => void;
}

export const Grid = memo(function Grid({ tiles, l10n, onClipActions }: GridProps) {
  const columns = columnsFor(tiles.length);
  const rows = Math.max(1, Math.ceil(tiles.length / columns));
  const empty = rows * columns - tiles.length;
  return (
    <div
      className={styles.grid}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
      }}
      data-testid="montageGrid"
      data-columns={columns}
      data-rows={rows}
    >
      {tiles.map((tile) => (
        <Tile key={tile.member.id} tile={tile} l10n={l10n} onClipActions={onClipActions} />
      ))}
      {Array.from({ length: empty }, (_, i) => (
        <div key={`empty-${i}`} className={styles.emptyCell} data-testid="montageEmptyCell" />
      ))}
    </div>
  );
});

const PLACEHOLDER: Record<
  Exclude<TileState, "ready">,
  { emoji: string | null; label: (l10n: L10n) => string }
> = {
  hidden: { emoji: "🙈", label: (l10n) => l10n.tileHidden },
  failed: { emoji: "⚠️", label: (l10n) => l10n.tileCouldntLoad },
  asleep: { emoji: "😴", label: (l10n) => l10n.tileAsleep },
  loading: { emoji: null, label: (l10n) => l10n.tileLoading },
};

const Tile = memo(function Tile({
  tile,
  l10n,
  onClipActions,
}: {
  tile: TileModel;
  l10n: L10n;
  onClipActions: (memberId: string) => void;
}) {
  const { member, state, player, clip } = tile;
  const hasClip = clip !== null && state !== "hidden";
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!hasClip || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " " || event.key === "ContextMenu") {
      event.preventDefault();
      onClipActions(member.id);
    }
  };
  return (
    <div
      className={styles.tile}
      data-testid={`montageTile-${member.id}`}
      data-member-id={member.id}
      data-state={state}
      role={hasClip ? "button" : undefined}
      tabIndex={hasClip ? 0 : undefined}
      aria-label={hasClip ? l10n.clipActionsOf(member.name) : undefined}
      onKeyDown={onKeyDown}
    >
      {state === "ready" ? (
        player !== null && (
          <PlayerSlot player={player} className={styles.videoSlot} videoClassName={styles.video} decorative />
        )
      ) : (
        <Placeholder member={member} state={state} l10n={l10n} />
      )}
      <div className={styles.tileFooter}>
        <div className={styles.tileName}>{`${member.emoji} ${member.name}`}</div>
        {hasClip && clip.caption !== null && <div className={styles.tileCaption}>{clip.caption}</div>}
      </div>
    </div>
  );
});

function Placeholder({
  member,
  state,
  l10n,
}: {
  member: Member;
  state: Exclude<TileState, "ready">;
  l10n: L10n;
}) {
  const { emoji, label } = PLACEHOLDER[state];
  return (
    <div className={styles.placeholder}>
      <div className={styles.placeholderContent}>
        <span className={styles.placeholderAvatar}>
          <AvatarBubble emoji={member.emoji} colorIndex={member.colorIndex} diameter={44} />
        </span>
        {emoji !== null && (
          <span className={styles.placeholderEmoji} aria-hidden="true">
            {emoji}
          </span>
        )}
        <span className={styles.placeholderLabel} data-testid="tileLabel">
          {label(l10n)}
        </span>
      </div>
    </div>
  );
}
