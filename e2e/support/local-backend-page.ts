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
  fetchAssetLoader,
  firstValue,
};

export type KoliboPage = typeof kolibo;
