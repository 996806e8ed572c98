// Scales its content down, never up, to the width it is given (like a "scale down" fitted box):
// the wordmark of the welcome page, an invite code on a narrow phone.
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import styles from "./fit-width.module.css";

export function FitWidth({ children, align = "start" }: { children: ReactNode; align?: "start" | "center" }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const measure = () => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const natural = content.scrollWidth;
    setScale(natural > 0 && box.clientWidth > 0 ? Math.min(1, box.clientWidth / natural) : 1);
  };
  // The content may change at any render (a new code); the box's width changes with the screen.
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={outer} className={styles.fit} style={{ textAlign: align }}>
      <span
        ref={inner}
        className={styles.inner}
        style={{
          transform: `scale(${scale})`,
          transformOrigin: align === "center" ? "center" : "left center",
        }}
      >
        {children}
      </span>
    </span>
  );
}
