// What the on-device back end's browser test puts on the page: the real modules, bundled once and
// reached through `window.kolibo`.
import { firstValue } from "@kolibo/domain/live";
import { FixedClock } from "@kolibo/domain/clock";
import { createAssetToFile, fetchAssetLoader } from "../../src/data/asset-file";
import { CancelToken } from "@kolibo/domain/backend";
import { DemoSeed } from "../../src/data/local/demo-seed";
import { LocalBackend } from "../../src/data/local/local-backend";
import { AppUser, Clip, Presence } from "@kolibo/domain/models";
import { OpfsFiles } from "../../src/platform/files";
import { WebPrefs } from "../../src/platform/prefs";
import { PrefsStore } from "../../src/services/settings-store";
import { LeaseLock, webStoreLock } from "../../src/platform/store-lock";
import type { Prefs } from "../../src/platform/prefs";

/**
 * This page's on-device back end as the app builds it (localStorage, OPFS, the store's lock), kept
 * on the page as `window.backend`. `failAfter`: the store refuses every write after that many;
 * `deaf`: it hears nothing of the other pages' changes (as when their events are still on the way).
 */
async function openBackend(
  options: { lease?: boolean; failAfter?: number; deaf?: boolean } = {},
): Promise<LocalBackend> {
  const web = new WebPrefs();
  let writes = 0;
  const refusing = (): void => {
    if (options.failAfter !== undefined && ++writes > options.failAfter)
      throw new DOMException("refused", "QuotaExceededError");
  };
  const prefs: Prefs = {
    getString: (key) => web.getString(key),
    setString: async (key, value) => (refusing(), web.setString(key, value)),
    remove: async (key) => (refusing(), web.remove(key)),
    keys: () => web.keys(),
    ...(options.deaf === true ? {} : { watchExternal: (onChange) => web.watchExternal(onChange) }),
  };
  const lock =
    options.lease === true
      ? new LeaseLock(localStorage, "kolibo.lease-test")
      : webStoreLock("kolibo.local-store");
  const backend = new LocalBackend(new PrefsStore(prefs), { files: await OpfsFiles.open(), lock });
  await backend.init();
  (globalThis as { backend?: LocalBackend }).backend = backend;
  return backend;
}

export const kolibo = {
  AppUser,
  CancelToken,
  Clip,
  DemoSeed,
  FixedClock,
  LocalBackend,
  OpfsFiles,
  Presence,
  PrefsStore,
  WebPrefs,
  createAssetToFile,
  openBackend,
  fetchAssetLoader,
  firstValue,
};

export type KoliboPage = typeof kolibo;
