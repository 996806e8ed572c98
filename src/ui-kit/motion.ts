// Whether the phone asks for less motion. The CSS side (theme.css) then ends every animation and
// transition at once; code that waits for an animation to end asks here and does not wait.
const QUERY = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(QUERY).matches;
}
