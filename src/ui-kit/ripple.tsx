// The touch ripple of tappable surfaces: an ink circle that grows from the pointer and fades.
// The host element must be positioned and clip its overflow (both classes below do it).
import { useCallback, useRef, useState } from "react";
import type { CSSProperties, PointerEvent, ReactNode } from "react";
import styles from "./ripple.module.css";

interface Ink {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export const rippleHostClass = styles.host;

/** `color` defaults to the theme's ripple (pink at 12 %). */
export function useRipple(
  enabled: boolean,
  color?: string,
): {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  ink: ReactNode;
} {
  const [inks, setInks] = useState<readonly Ink[]>([]);
  const nextId = useRef(0);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (!enabled) return;
      const rect = event.currentTarget.getBoundingClientRect();
      const size = 2 * Math.hypot(rect.width, rect.height);
      const id = nextId.current++;
      setInks((current) => [
        ...current,
        { id, x: event.clientX - rect.left, y: event.clientY - rect.top, size },
      ]);
    },
    [enabled],
  );

  const ink = (
    <span
      className={styles.layer}
      aria-hidden="true"
      style={color ? ({ "--ink-color": color } as CSSProperties) : undefined}
    >
      {inks.map((drop) => (
        <span
          key={drop.id}
          className={styles.ink}
          style={{
            left: drop.x - drop.size / 2,
            top: drop.y - drop.size / 2,
            width: drop.size,
            height: drop.size,
          }}
          onAnimationEnd={() => setInks((current) => current.filter((other) => other.id !== drop.id))}
        />
      ))}
    </span>
  );
  return { onPointerDown, ink };
}
