// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import {
  clip,
  DAY,
  gallery,
  harness,
  mount,
  navigator,
  put,
  setUp,
  shareSheet,
  snacks,
  tap,
  until,
  screensUnderTest,
} from "../../../test-support/montage-rig";
import { montageExportError } from "./montage-share";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

screensUnderTest();

/** A playing montage of yesterday; with `video`, the back end has the day's video file. */
async function open(options: { cloud?: boolean; video?: boolean; l10n?: L10n } = {}): Promise<string> {
  // `setUp` runs first because the path below is built from `harness.files.tempDir`, and the clips
  // go in before `mount` so that the montage opens with both members' videos to show.
  await setUp({ cloud: options.cloud });
  await put(await clip("mia", 9), await clip("leo", 18));
  const video = `${harness.files.tempDir}/kolibo_log-1_${DAY}.mp4`;
  // Without `video` nothing is written, yet the path is still returned. The export asks
  // `files.exists` before it goes on, so the file has to be there, while its content can be 2048
  // zero bytes.
  if (options.video) {
    await harness.files.write(video, new Uint8Array(2048));
    await harness.backend.putMontage("log-1", DAY, video);
  }
  mount({ l10n: options.l10n });
  // A tile is "ready" once it has a player or a still, so each test starts from a montage that
  // already shows a picture.
  await until(() => expect(screen.getByTestId("montageTile-mia").dataset.state).toBe("ready"));
  return video;
}

/**
 * The first tap opens the sheet and the second answers it. "montageShareTo" and "montageSave"
 * close it with a choice, which starts the export; "montageSuggest" closes it without one and
 * calls `suggest` instead.
 */
async function choose(row: "montageShareTo" | "montageSave" | "montageSuggest"): Promise<void> {
  await tap("shareMontage");
  await tap(row);
}

/**
 * The ids come back in the order of this list, whatever the order on screen, so expected values
 * have to be written in the same order.
 */
const rows = () =>
  ["montageShareTo", "montageSuggest", "montageSave"].filter((id) => screen.queryByTestId(id));

describe("the sharing sheet", () => {
  it.each([
    { cloud: false, l10n: L10nEn, expected: ["montageShareTo", "montageSave"], first: "share" },
    {
      cloud: true,
      l10n: L10nFr,
      expected: ["montageShareTo", "montageSuggest", "montageSave"],
      first: "partager",
    },
  ])(
    "cloud $cloud: rows $expected; the vlog pauses and stays paused",
    async ({ cloud, l10n, expected, first }) => {
      await open({ cloud, l10n });
      await tap("shareMontage");
      expect(rows()).toEqual(expected);
      expect(screen.getByTestId("montageShareTo").textContent).toContain(first);
      expect(screen.getByTestId("montagePaused")).toBeTruthy();
      // Popping the sheet leaves the choice undefined, so `openMontageShare` returns before
      // `exportMontage`: no notice follows, and nothing sets the vlog playing again.
      act(() => void navigator.pop());
      await until(() => expect(screen.queryByTestId("montageShareSheet")).toBeNull());
      expect(screen.getByTestId("montagePaused")).toBeTruthy();
      expect(snacks()).toEqual([]);
    },
  );
});

describe("export", () => {
  // With no video the notice depends on `isCloud`: `videoFailed` for the cloud, `exportNoEncoder`
  // on the device. A row without `review` expects 0 review requests, because the failing paths
  // return before `askForReview`.
  it.each([
    { name: "on the device, no stored video", cloud: false, video: false, notice: L10nEn.exportNoEncoder },
    { name: "cloud, no video", cloud: true, video: false, notice: L10nEn.videoFailed },
    { name: "saved to photos", cloud: true, video: true, notice: "saved to your photos 🎉", review: 1 },
    {
      name: "downloaded",
      cloud: true,
      video: true,
      gallery: "downloaded" as const,
      notice: "video downloaded 🎉",
      review: 1,
    },
    {
      name: "the gallery refuses",
      cloud: true,
      video: true,
      gallery: new Error("no space"),
      notice: "couldn't save the video. try sharing it instead.",
      debug: "[kolibo] save to gallery failed: Error: no space",
    },
  ])("save, $name: $notice", async (row) => {
    const video = await open({ cloud: row.cloud, video: row.video });
    // An `Error` as the answer makes the save fail, which `saveToGallery` catches itself, so the
    // notice is its own `videoSaveFailed` and not the one from `montageExportError`.
    if (row.gallery) gallery.answer = row.gallery;
    const debug = captureDebugLines();
    await choose("montageSave");
    // The failure is logged before its notice is sent, so once the notice shows the debug line has
    // been captured and the capture can be ended.
    await until(() => expect(snacks()).toEqual([row.notice]));
    debug.restore();
    expect(harness.review.requests).toBe(row.review ?? 0);
    // `montageFileName` joins the app, the log's name and the day key, here "kolibo the besties
    // 2025-03-13". The gallery gets it without an extension; ".mp4" is added for the share sheet
    // alone.
    if (row.review) expect(gallery.saved).toEqual([[video, "kolibo the besties 2025-03-13"]]);
    if (row.debug) expect(debug.lines).toContain(row.debug);
    // The share button is back, the vlog still paused.
    expect((screen.getByTestId("shareMontage") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId("montagePaused")).toBeTruthy();
  });

  it.each([
    { name: "downloaded", cloud: true, video: true, notice: "vidéo téléchargée 🎉" },
    {
      name: "shared where files cannot be",
      cloud: true,
      video: true,
      notice: "ce navigateur ne sait pas partager de vidéo, elle a été téléchargée à la place",
    },
    {
      name: "on the device, no stored video",
      cloud: false,
      video: false,
      notice:
        "ce téléphone ne sait pas créer de vidéos (il n'a pas d'encodeur H.264), le vlog ne peut pas être exporté ici",
    },
  ])("in French, $name: $notice", async (row) => {
    await open({ cloud: row.cloud, video: row.video, l10n: L10nFr });
    gallery.answer = "downloaded";
    shareSheet.answer = "unsupported";
    // The row's name decides which button is tapped: a name starting with "shared" goes to the
    // share sheet, any other to the gallery. Renaming a row can therefore change what it tests.
    await choose(row.name.startsWith("shared") ? "montageShareTo" : "montageSave");
    await until(() => expect(snacks()).toEqual([row.notice]));
  });

  it("a video whose file is gone counts as no video", async () => {
    const video = await open({ cloud: true, video: true });
    // The path is not null, so it passes the first half of the check and fails at `files.exists`,
    // ending in the same notice as a null path.
    vi.spyOn(harness.state.logStore, "exportMontage").mockResolvedValue(`${video}.gone`);
    await choose("montageSave");
    await until(() => expect(snacks()).toEqual([L10nEn.videoFailed]));
    expect(gallery.saved).toEqual([]);
  });

  it.each([
    {
      answer: "shared" as const,
      l10n: L10nEn,
      text: `our day (yesterday) on kolibo 🎬 ${isolate("the besties")}`,
    },
    {
      answer: "dismissed" as const,
      l10n: L10nFr,
      text: `notre journée (hier) sur kolibo 🎬 ${isolate("the besties")}`,
    },
  ])("share, $answer: one MP4 with the day's text and the website, then the review", async (row) => {
    const video = await open({ cloud: true, video: true, l10n: row.l10n });
    // Only "unsupported" takes another path in the export. A dismissed sheet counts like a shared
    // one, so both rows expect one review request.
    shareSheet.answer = row.answer;
    await choose("montageShareTo");
    // A share that works sends no final notice, so the review request is the sign that the export
    // has got to its end.
    await until(() => expect(harness.review.requests).toBe(1));
    expect(shareSheet.shared).toHaveLength(1);
    const request = must(shareSheet.shared[0], "the share request");
    expect([request.path, request.type, request.fileName, request.text]).toEqual([
      video,
      "video/mp4",
      "kolibo the besties 2025-03-13.mp4",
      `${row.text}\nhttps://kolibo.app`,
    ]);
    expect(request.anchor).toBeDefined();
    // No notice but the stitching one, which a busy machine may reach before the file is ready.
    expect(snacks().filter((text) => text !== row.l10n.stitchingVlog)).toEqual([]);
    expect(harness.review.requests).toBe(1);
  });

  it("share where the browser cannot share files: the video is downloaded, and the notice says so", async () => {
    const video = await open({ video: true });
    shareSheet.answer = "unsupported";
    await choose("montageShareTo");
    await until(() =>
      expect(snacks()).toEqual(["this browser can't share videos, so it was downloaded instead"]),
    );
    expect(gallery.saved).toEqual([[video, "kolibo the besties 2025-03-13"]]);
  });

  // A `BackendException` with a known code gets its own message; the unknown code and any other
  // error fall back to `videoFailed`.
  it.each([
    [new BackendException(BackendErrorCode.rateLimited), "too many tries — wait a minute"],
    [new BackendException(BackendErrorCode.unknown), L10nEn.videoFailed],
    [new Error("socket hang up"), L10nEn.videoFailed],
  ])("a failing export (%s) ends in one notice: %s", async (error, notice) => {
    await open({ cloud: true });
    vi.spyOn(harness.state.logStore, "exportMontage").mockRejectedValue(error);
    const debug = captureDebugLines();
    await choose("montageShareTo");
    await until(() => expect(snacks()).toEqual([notice]));
    debug.restore();
    expect(montageExportError(error, L10nEn)).toBe(notice);
    expect(shareSheet.shared).toEqual([]);
    expect((screen.getByTestId("shareMontage") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    { cloud: true, stitching: ["stitching your vlog… 🎬"] },
    { cloud: false, stitching: [] },
  ])(
    "cloud $cloud, an export slower than 700 ms: $stitching; the busy share button does nothing",
    async (row) => {
      await open({ cloud: row.cloud, video: true });
      // The real method is bound before the spy replaces it. Looked up later, the name would lead
      // back to the mock, and `answer` would never deliver a path.
      const real = harness.state.logStore.exportMontage.bind(harness.state.logStore);
      // Assigned when the mocked export is called, so `answer()` may be used only after `choose`.
      let answer!: () => void;
      vi.spyOn(harness.state.logStore, "exportMontage").mockImplementation(
        (logId, dayKey) => new Promise((resolve) => (answer = () => resolve(real(logId, dayKey)))),
      );
      // The notice's 700 ms run on a clock only the test moves.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The fake clock has to be in place by now, because the export sets its 700 ms timer as soon
      // as it starts.
      await choose("montageSave");
      const share = screen.getByTestId("shareMontage") as HTMLButtonElement;
      expect(share.disabled).toBe(true);
      expect(share.getAttribute("aria-busy")).toBe("true");
      // 650 ms is still short of 700; the next 100 make 750 and fire the timer. On the device it
      // fires too, but sends nothing because `cloud` is false.
      act(() => void vi.advanceTimersByTime(650));
      expect(snacks()).toEqual([]);
      act(() => void vi.advanceTimersByTime(100));
      expect(snacks()).toEqual(row.stitching);
      // Besides the disabled button, `openMontageShare` returns at once while `player.exporting`
      // is true, so no second sheet or export can start.
      await tap("shareMontage");
      expect(screen.queryByTestId("montageShareSheet")).toBeNull();

      act(() => answer());
      await until(() => expect(snacks()).toEqual(["saved to your photos 🎉"]));
      expect(share.disabled).toBe(false);
    },
  );

  it("an export that answers within 700 ms shows no stitching notice", async () => {
    await open({ cloud: true, video: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await choose("montageSave");
    await until(() => expect(snacks()).toEqual(["saved to your photos 🎉"]));
    // The timer is cleared as soon as the path arrives, so moving the clock past 700 ms must add
    // nothing.
    act(() => void vi.advanceTimersByTime(750));
    expect(snacks()).toEqual(["saved to your photos 🎉"]);
  });

  it("leaving the montage while it exports still shows the final notice", async () => {
    await open({ cloud: true, video: true });
    const real = harness.state.logStore.exportMontage.bind(harness.state.logStore);
    let answer!: () => void;
    vi.spyOn(harness.state.logStore, "exportMontage").mockImplementation(
      (logId, dayKey) => new Promise((resolve) => (answer = () => resolve(real(logId, dayKey)))),
    );
    await choose("montageSave");
    // The montage closes while the export is still waiting. The notifier was taken when the export
    // began, so it outlives the screen, and `setExporting(false)` is skipped once the player is
    // disposed.
    act(() => void navigator.pop());
    await until(() => expect(screen.queryByTestId("montageScreen")).toBeNull());
    act(() => answer());
    await until(() => expect(snacks()).toEqual(["saved to your photos 🎉"]));
  });
});

describe("suggesting the vlog", () => {
  // `missing` is what `suggestFeature` answers: an empty list means sent, names are listed as
  // still to agree, and an error goes through `montageExportError`.
  it.each([
    { missing: [], l10n: L10nEn, notice: "sent! we'll tell you if it gets featured ✨" },
    {
      missing: ["mia", "leo"],
      l10n: L10nEn,
      notice: `waiting for ${isolate("mia")}, ${isolate("leo")} to agree. we asked them.`,
    },
    { missing: ["mia"], l10n: L10nFr, notice: `on attend l'accord de ${isolate("mia")}. on leur a demandé.` },
    {
      missing: new BackendException(BackendErrorCode.notAllowed),
      l10n: L10nEn,
      notice: "you can't do that here",
    },
  ])("$missing: $notice", async ({ missing, l10n, notice }) => {
    await open({ cloud: true, l10n });
    const suggest = vi.spyOn(harness.state, "suggestFeature");
    if (missing instanceof Error) suggest.mockRejectedValue(missing);
    else suggest.mockResolvedValue(missing);
    await choose("montageSuggest");
    await until(() => expect(snacks()).toEqual([notice]));
    // One entry in the list also proves that the suggestion was sent once. It needs no video, so
    // `open` is called without one.
    expect(suggest.mock.calls).toEqual([["log-1", DAY]]);
  });
});
