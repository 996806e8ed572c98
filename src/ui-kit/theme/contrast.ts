// High contrast: the phone's setting (prefers-contrast, in theme-contrast.css) or the settings switch,
// which marks the page so the same colours apply whatever the phone says.
import { useLayoutEffect } from "react";

/** Marks the page for high contrast while `more` is true. */
export function useDocumentContrast(more: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (more) root.dataset.contrast = "more";
    else delete root.dataset.contrast;
  }, [more]);
}
