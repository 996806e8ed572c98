// The app's records as renderer input, rendered once through real ffmpeg.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Clip, LogRoom } from "@kolibo/domain/models";
import { must } from "@kolibo/domain/must";
import { gridFor } from "./plan";
import { fromRecords } from "./records";
import { dominant, frameAt, solidClip } from "./test-support";
import { renderDayVideo } from "./videos";

// Real ffmpeg renders: a loaded machine can take several times as long as a quiet one.
vi.setConfig({ testTimeout: 90_000 });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-records-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("renders a LogRoom's members in join order, with a clip lacking its file as couldn't load", async () => {
  const room = LogRoom.fromMap("log1", {
    name: "the besties",
    emoji: "🪩",
    members: {
      late: { name: "leo", emoji: "🐯", colorIndex: 1, joinedAt: "2026-12-10T10:00:00.000" },
      early: { name: "mia", emoji: "🦋", colorIndex: 0, joinedAt: "2026-12-01T10:00:00.000" },
    },
  });
  const red = await solidClip(path.join(dir, "red.mp4"), "red");
  const clip = (authorId: string, localPath: string | null, flagged = false) =>
    new Clip({
      logId: "log1",
      dayKey: "2026-12-18",
      hour: 9,
      authorId,
      durationMs: 1500,
      recordedAt: new Date(),
      localPath,
      flagged,
    });
  const input = fromRecords(room, [clip("early", red), clip("late", null), clip("late", red, true)]);
  expect(input.members.map((m) => m.id)).toEqual(["early", "late"]);
  expect(input.log).toEqual({ emoji: "🪩", name: "the besties" });

  const output = path.join(dir, "out.mp4");
  const result = await renderDayVideo({ ...input, dayKey: "2026-12-18", lang: "en", output, tmpDir: dir });
  expect(result.unreadable).toEqual([]);
  const frame = await frameAt(output, 1);
  const grid = gridFor(2);
  const centre = (i: number) => {
    const cell = must(grid.cells[i], "grid cell");
    return frame.pixel(cell.x + 360, cell.y + grid.tileHeight / 2);
  };
  expect(dominant(centre(0), "r")).toBe(true);
  // The flagged take is left out, so "late" keeps the tile of the clip whose file is missing.
  expect(dominant(centre(1), "r")).toBe(false);
});
