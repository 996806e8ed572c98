// Small texts this browser tab keeps while it is open, across the page leaving and coming back (a sign-in that
// goes to the provider's page, say); in memory where the browser has or allows no session storage.

export type TabStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function memoryTabStorage(): TabStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function tabStorage(): TabStorage {
  try {
    if (typeof sessionStorage !== "undefined") {
      // Reading is allowed where writing is not (some private modes): try both once.
      sessionStorage.setItem("kolibo.probe", "1");
      sessionStorage.removeItem("kolibo.probe");
      return sessionStorage;
    }
  } catch {
    // Refused by the browser's settings.
  }
  return memoryTabStorage();
}
