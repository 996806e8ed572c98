// Slash-separated file paths as the app's file stores use them, on every platform.

/** Joins path parts with single "/" separators. */
export function joinPath(first: string, ...rest: string[]): string {
  let path = first.replace(/\/+$/, "");
  for (const part of rest) {
    const clean = part.replace(/^\/+|\/+$/g, "");
    if (clean !== "") path = `${path}/${clean}`;
  }
  return path === "" ? "/" : path;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The path without its last segment ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const cut = trimmed.lastIndexOf("/");
  return cut <= 0 ? "/" : trimmed.slice(0, cut);
}
