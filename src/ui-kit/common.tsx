// The visual components every screen shares: avatars, the smiley, the wordmark, the gradient
// button, cards, pills, the aurora backdrop and section labels.
import { memo } from "react";
import type { ComponentType, CSSProperties, KeyboardEvent, ReactNode } from "react";
import { avatarGradient, GRADIENT_PINK, themeColor, translucent } from "./theme/colors";
import type { Tone } from "./theme/colors";
import { AppTheme } from "./theme/app-theme";
import { rippleHostClass, useRipple } from "./ripple";
import styles from "./common.module.css";

/** An icon component in the lucide shape (size and colour as props). */
export type IconComponent = ComponentType<{
  size?: number | string;
  color?: string;
  strokeWidth?: number | string;
  "aria-hidden"?: boolean | "true" | "false";
}>;

/** Inner spacing: one value all round, or across (x) and up and down (y). */
export type Spacing = number | { readonly x: number; readonly y: number };

function paddingOf(spacing: Spacing): string {
  return typeof spacing === "number" ? `${spacing}px` : `${spacing.y}px ${spacing.x}px`;
}

// ---------------------------------------------------------------------------------------------

export interface AvatarBubbleProps {
  emoji: string;
  colorIndex: number;
  diameter: number;
  muted?: boolean;
  testId?: string;
}

/** A round avatar: the emoji at half the diameter on the person's gradient, or dimmed when muted. */
export function AvatarBubble({ emoji, colorIndex, diameter, muted = false, testId }: AvatarBubbleProps) {
  const style: CSSProperties = {
    width: diameter,
    height: diameter,
    fontSize: diameter / 2,
    ...(muted
      ? { backgroundColor: themeColor("raised"), border: `1px solid ${themeColor("line")}` }
      : { backgroundImage: avatarGradient(colorIndex) }),
  };
  return (
    <span className={styles.avatar} style={style} data-testid={testId} data-muted={muted || undefined}>
      <span className={styles.avatarEmoji}>{emoji}</span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------

export interface SmileyFaceProps {
  size: number;
  color: string;
  filled?: boolean;
}

// Geometry on a 100-unit square, scaled by the SVG to the requested size.
const S = 100;
const LINE = 0.075 * S;
const EYE_R = 0.058 * S;
const MOUTH = {
  cx: 0.5 * S,
  cy: 0.59 * S,
  rx: 0.2 * S,
  ry: 0.17 * S,
  start: 0.18 * Math.PI,
  sweep: 0.64 * Math.PI,
};

function ellipsePoint(angle: number): string {
  const x = MOUTH.cx + MOUTH.rx * Math.cos(angle);
  const y = MOUTH.cy + MOUTH.ry * Math.sin(angle);
  return `${x.toFixed(3)} ${y.toFixed(3)}`;
}

// Angles run clockwise on screen (y grows downwards), so the arc's sweep flag is 1.
const MOUTH_PATH = `M ${ellipsePoint(MOUTH.start)} A ${MOUTH.rx} ${MOUTH.ry} 0 0 1 ${ellipsePoint(MOUTH.start + MOUTH.sweep)}`;

/** A drawn smiley; filled, the face takes the colour and the features the page colour. */
export const SmileyFace = memo(function SmileyFace({ size, color, filled = false }: SmileyFaceProps) {
  const features = filled ? themeColor("bg") : color;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${S} ${S}`} aria-hidden="true" className={styles.block}>
      <circle
        cx={S / 2}
        cy={S / 2}
        r={S / 2 - LINE / 2}
        fill={filled ? color : "none"}
        stroke={filled ? "none" : color}
        strokeWidth={filled ? undefined : LINE}
      />
      <circle cx={0.36 * S} cy={0.4 * S} r={EYE_R} fill={features} />
      <circle cx={0.64 * S} cy={0.4 * S} r={EYE_R} fill={features} />
      <path d={MOUTH_PATH} fill="none" stroke={features} strokeWidth={LINE} strokeLinecap="round" />
    </svg>
  );
});

// ---------------------------------------------------------------------------------------------

/** The word "kolibo" in the display style, pink; 34 on home, 56 at start-up, 72 on the welcome page. */
export function KoliboWordmark({ size }: { size: number }) {
  return (
    <span
      className={styles.wordmark}
      // The logo keeps its drawn size: the phone's text size scales what is read, not the brand. On
      // a zoomed phone (195 CSS px) it shrinks with the screen rather than push the page wider.
      style={{
        ...AppTheme.display(size, themeColor("accent")),
        fontSize: `min(${size}px, 24vw)`,
        letterSpacing: -0.5,
      }}
    >
      kolibo
    </span>
  );
}

// ---------------------------------------------------------------------------------------------

export interface GradientButtonProps {
  label: string;
  icon?: IconComponent;
  /** Absent (or null) draws the button disabled. */
  onClick?: (() => void) | null;
  /** A CSS `background-image`. */
  gradient?: string;
  busy?: boolean;
  testId?: string;
}

const BUTTON_SHADOW = `0 8px 24px ${translucent("accent", 0.38)}`;

/** The app's main button: full width, gradient filled; disabled without an action or while busy. */
export function GradientButton({
  label,
  icon: Icon,
  onClick,
  gradient = GRADIENT_PINK,
  busy = false,
  testId,
}: GradientButtonProps) {
  const enabled = onClick != null && !busy;
  // White ink reads on every gradient; the theme's pink would vanish on the pink one.
  const { onPointerDown, ink } = useRipple(enabled, "rgba(255, 255, 255, 0.2)");
  return (
    <button
      type="button"
      className={`${styles.gradientButton} ${rippleHostClass}`}
      style={{
        backgroundImage: gradient,
        boxShadow: enabled ? BUTTON_SHADOW : "none",
        opacity: enabled ? 1 : 0.5,
      }}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onClick={enabled ? () => onClick() : undefined}
    >
      {busy ? (
        <Spinner size={22} stroke={2.5} color="#FFFFFF" />
      ) : (
        <span className={styles.gradientButtonContent}>
          {Icon && <Icon size={22} color="#FFFFFF" aria-hidden="true" />}
          <span className={styles.gradientButtonLabel}>{label}</span>
        </span>
      )}
      {ink}
    </button>
  );
}

/** An indeterminate spinner: a turning arc. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={styles.spinner}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------

export interface GlassCardProps {
  children?: ReactNode;
  padding?: Spacing;
  onTap?: (() => void) | null;
  fill?: string;
  /** A CSS `background-image`. */
  gradient?: string;
  testId?: string;
  /** The accessible name when the card is tappable and its text does not say enough. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A rounded card with a thin inner border; tappable when given an action. */
export function GlassCard({
  children,
  padding = 16,
  onTap,
  fill,
  gradient,
  testId,
  label,
  className,
  style,
}: GlassCardProps) {
  const tappable = onTap != null;
  const { onPointerDown, ink } = useRipple(tappable);
  const background: CSSProperties = gradient
    ? { backgroundColor: "transparent", backgroundImage: gradient }
    : { backgroundColor: fill ?? themeColor("surface") };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!tappable || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={[styles.card, rippleHostClass, tappable ? styles.cardTappable : "", className ?? ""].join(
        " ",
      )}
      style={{ padding: paddingOf(padding), ...background, ...style }}
      data-testid={testId}
      role={tappable ? "button" : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
      onPointerDown={onPointerDown}
      onClick={tappable ? () => onTap() : undefined}
      onKeyDown={tappable ? onKeyDown : undefined}
    >
      {children}
      {ink}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

export interface PillProps {
  text: string;
  tone: Tone;
  icon?: IconComponent;
  testId?: string;
}

/** A capsule tag tinted with its colour. */
export function Pill({ text, tone, icon: Icon, testId }: PillProps) {
  const color = themeColor(tone);
  return (
    <span
      className={styles.pill}
      style={{ backgroundColor: translucent(tone, 0.14), color }}
      data-testid={testId}
    >
      {Icon && (
        <span className={styles.pillIcon}>
          <Icon size={14} color={color} aria-hidden="true" />
        </span>
      )}
      <span className={styles.pillText}>{text}</span>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------

export interface AuroraBackgroundProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Content over the page colour with three soft glows (pink, violet, green) fixed behind it. */
export function AuroraBackground({ children, className, style }: AuroraBackgroundProps) {
  return (
    <div className={styles.aurora}>
      <div className={styles.auroraBackdrop} aria-hidden="true">
        <span className={`${styles.glow} ${styles.glowPink}`} />
        <span className={`${styles.glow} ${styles.glowViolet}`} />
        <span className={`${styles.glow} ${styles.glowGreen}`} />
      </div>
      <div className={`${styles.auroraContent} ${className ?? ""}`} style={style}>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** A small grey heading above a group of controls. */
export function SectionLabel({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div className={styles.sectionLabel} style={style}>
      {text}
    </div>
  );
}
