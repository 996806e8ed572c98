// The montage's grid: one tile per member of the log, in the log's member order, filling the screen
// row by row; cells without a member stay dark. A tile shows its member's video of the hour or a
// placeholder saying why there is none, with the member's name and caption over a gradient. Across
// a change of hour a still of the old clip's last picture lies under the new
// video until that one moves, so the tile is never without a picture.
import { memo, useId, useLayoutEffect, useRef } from "react";
import type { KeyboardEvent } from "react";
import type { Clip, Member } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type { StillPicture, VideoPlayer } from "../../platform/video";
import { AvatarBubble } from "../../ui-kit/common";
import { PlayerSlot } from "../../ui-kit/player-slot";
import { columnsFor } from "./montage-player";
import styles from "./montage-screen.module.css";

/** What a tile shows, in this order of precedence. */
export type TileState = "hidden" | "ready" | "failed" | "asleep" | "loading";

export function tileStateOf(input: {
  hidden: boolean;
  player: VideoPlayer | null;
  /** A still picture the tile shows meanwhile. */
  still?: StillPicture | null;
  failed: boolean;
  clip: Clip | null;
}): TileState {
  if (input.hidden) return "hidden";
  if (input.player !== null || (input.still ?? null) !== null) return "ready";
  if (input.failed) return "failed";
  if (input.clip === null) return "asleep";
  return "loading";
}

export interface TileModel {
  readonly member: Member;
  readonly state: TileState;
  readonly player: VideoPlayer | null;
  /** A still picture shown under `player` (or alone) until the video moves. */
  readonly still: StillPicture | null;
  /** The member's clip of the playing hour, when they have one. */
  readonly clip: Clip | null;
}

function sameTile(a: TileModel, b: TileModel): boolean {
  return (
    a.member === b.member &&
    a.state === b.state &&
    a.player === b.player &&
    a.still === b.still &&
    a.clip === b.clip
  );
}

/**
 * The tiles of the last draw where nothing of theirs changed, and that list itself when no tile
 * did: the memoised grid and tiles then skip.
 */
export function sharedTiles(
  previous: readonly TileModel[],
  next: readonly TileModel[],
): readonly TileModel[] {
  let changed = previous.length !== next.length;
  const shared = next.map((tile, i) => {
    const old = previous[i];
    if (old !== undefined && sameTile(old, tile)) return old;
    changed = true;
    return tile;
  });
  return changed ? shared : previous;
}

interface GridProps {
  tiles: readonly TileModel[];
  l10n: L10n;
  /** Opens the clip actions for the member's clip of the hour (keyboard and screen readers). */
  onClipActions: (memberId: string) => void;
}

/** Drawn again only when a tile changed (see `sharedTiles`). */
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
      {tiles.map(({ member, state, player, still, clip }) => (
        <Tile
          key={member.id}
          member={member}
          state={state}
          player={player}
          still={still}
          clip={clip}
          l10n={l10n}
          onClipActions={onClipActions}
        />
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

/** Where a still picture is shown: its element is lent to the holder while mounted. */
function StillSlot({ still }: { still: StillPicture }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = slot.current;
    if (host === null) return;
    const element = still.element;
    element.setAttribute("class", styles.video ?? "");
    element.setAttribute("aria-hidden", "true");
    host.append(element);
    return () => {
      if (element.parentNode === host) element.remove();
    };
  }, [still]);
  return <div ref={slot} className={`${styles.videoSlot} ${styles.stillLayer}`} data-testid="tileStill" />;
}

/** Drawn again only when one of its props changes: the members, players and clips are shared values. */
const Tile = memo(function Tile({
  member,
  state,
  player,
  still,
  clip,
  l10n,
  onClipActions,
}: TileModel & {
  l10n: L10n;
  onClipActions: (memberId: string) => void;
}) {
  const hasClip = clip !== null && state !== "hidden";
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!hasClip || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " " || event.key === "ContextMenu") {
      event.preventDefault();
      onClipActions(member.id);
    }
  };
  const ready = state === "ready";
  const footerId = useId();
  const placeholderId = useId();
  return (
    <div
      className={styles.tile}
      data-testid={`montageTile-${member.id}`}
      data-member-id={member.id}
      data-state={state}
      role={hasClip ? "button" : "group"}
      tabIndex={hasClip ? 0 : undefined}
      // Named by what it shows (why there is no picture, the name, the caption), in that order.
      aria-labelledby={ready ? footerId : `${placeholderId} ${footerId}`}
      aria-description={hasClip ? l10n.clipActionsOf(member.name) : undefined}
      onKeyDown={onKeyDown}
    >
      {ready && still !== null && <StillSlot still={still} />}
      {ready && player !== null && (
        <PlayerSlot
          player={player}
          className={`${styles.videoSlot} ${styles.playingLayer}`}
          slotTestId="tileVideo-playing"
          videoClassName={styles.video}
          decorative
        />
      )}
      {!ready && <Placeholder member={member} state={state} l10n={l10n} labelId={placeholderId} />}
      <div className={styles.tileFooter} id={footerId}>
        <div className={styles.tileName}>{`${member.emoji} ${member.name}`}</div>
        {/* Between the lines, so that what reads the text as a whole keeps the words apart. */}{" "}
        {hasClip && clip.caption !== null && <div className={styles.tileCaption}>{clip.caption}</div>}
      </div>
    </div>
  );
});

function Placeholder({
  member,
  state,
  l10n,
  labelId,
}: {
  member: Member;
  state: Exclude<TileState, "ready">;
  l10n: L10n;
  labelId: string;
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
        <span className={styles.placeholderLabel} id={labelId} data-testid="tileLabel">
          {label(l10n)}
        </span>
      </div>
    </div>
  );
}
