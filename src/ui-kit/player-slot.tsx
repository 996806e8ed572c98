// Where a video player's own element is shown: the player keeps one element for its whole life, so a
// screen lends it a holder while it is on screen instead of rendering a <video> of its own.
import { useLayoutEffect, useRef } from "react";
import type { VideoPlayer } from "../platform/video";

/**
 * A holder that carries the player's element while mounted; `decorative` hides the video from
 * readers. The holder's own props may change freely: the element stays where it is.
 */
export function PlayerSlot({
  player,
  className,
  videoClassName,
  videoTestId,
  slotTestId,
  decorative = false,
}: {
  player: VideoPlayer;
  className: string | undefined;
  videoClassName: string | undefined;
  videoTestId?: string;
  slotTestId?: string;
  decorative?: boolean;
}) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = slot.current;
    if (host === null) return;
    const element = player.element;
    if (videoClassName === undefined) element.removeAttribute("class");
    else element.setAttribute("class", videoClassName);
    if (videoTestId !== undefined) element.setAttribute("data-testid", videoTestId);
    if (decorative) element.setAttribute("aria-hidden", "true");
    host.append(element);
    return () => {
      if (element.parentNode === host) element.remove();
    };
  }, [player, videoClassName, videoTestId, decorative]);
  return <div ref={slot} className={className} data-testid={slotTestId} />;
}
