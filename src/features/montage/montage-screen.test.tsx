// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { liveError } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import { columnsFor } from "./montage-player";
import {
  clip,
  dayHour,
  fakeClock,
  harness,
  lifecycle,
  makeLog,
  ME,
  message,
  mount,
  navigator,
  path,
  players,
  put,
  run,
  setUp,
  states,
  tap,
  tile,
  until,
  screensUnderTest,
  shown,
} from "../../../test-support/montage-rig";
import { must } from "@kolibo/domain/must";

screensUnderTest();

describe("columnsFor", () => {
  // The pairs sit on both sides of the step: 3 members still share one column, 4 are the first to
  // get two, and 12 shows that a large log does not get a third.
  it.each([
    [1, 1],
    [3, 1],
    [4, 2],
    [12, 2],
  ])("%i members: %i columns", (members, columns) => expect(columnsFor(members)).toBe(columns));
});

describe("loading an hour", () => {
  it("installs only the last load's players when the clip list changes during a load; the others release theirs", async () => {
    await setUp();
    const nine = [await clip("mia", 9), await clip("leo", 9)];
    const six = [await clip("mia", 18), await clip("kai", 18)];
    await put(...nine, ...six);
    // Held files keep their players loading until the test lets them go, so the clip list can
    // change while a load is still under way.
    for (const each of [...nine, ...six]) players.hold(path(each));
    // Each load opens its tiles' players together, in whatever order their files answer.
    const loads = () =>
      [0, 2, 4].map((at) =>
        players.opened
          .slice(at, at + 2)
          .map((p) => p.path)
          .sort(),
      );
    // Sorted the same way loads() sorts each pair, so the comparison does not depend on which file
    // answers first.
    const [nineFiles, sixFiles] = [nine.map(path).sort(), six.map(path).sort()];
    mount();
    // Each slot is one load's pair of opened players: positions 0 and 1, then 2 and 3, then 4 and
    // 5. An empty slot means that load has opened nothing yet.
    await until(() => expect(loads()).toEqual([nineFiles, [], []]));
    expect(dayHour()).toBe("yesterday · 9am");

    // 9am disappears while its players load: 6pm becomes the first hour and loads...
    await act(async () => {
      // The hour outlives the first deletion, because Leo's clip is still in it. The second one
      // empties it and moves playback on to 6pm.
      for (const each of nine) await harness.backend.deleteClip(each);
    });
    expect(dayHour()).toBe("yesterday · 6pm");
    await until(() => expect(loads()).toEqual([nineFiles, sixFiles, []]));
    // ...and before it is done, next (the only hour again) starts a third load.
    await tap("zoneNext");
    await until(() => expect(loads()).toEqual([nineFiles, sixFiles, sixFiles]));

    // The loads finish in any order; only the last one's players stay, playing, looping, silent.
    act(() => [...six, ...nine].forEach((each) => players.let(path(each))));
    // Positions 4 and 5 belong to the third load. They are picked by position because the second
    // load opened the same two paths, so a path could not tell the two loads apart.
    const last = players.opened.slice(4);
    await until(() =>
      expect(states()).toEqual([
        [ME, "asleep"],
        ["mia", "ready"],
        ["leo", "asleep"],
        ["kai", "ready"],
      ]),
    );
    expect(players.live).toEqual(last);
    expect(last.every((p) => p.isPlaying && p.looping && p.volume === 0)).toBe(true);
    // Compares the element itself: the tile must hold the video of the third load's player, not an
    // equal one from the overtaken load of the same file.
    expect(tile("mia").querySelector("video")).toBe(
      last.find((p) => p.path === path(must(six[0], "mia's clip")))?.element,
    );

    // Closing releases the rest.
    act(() => void navigator.pop());
    await until(() => expect(players.live).toEqual([]));
  });

  it("drawn as in development (mounted, taken off and mounted again at once), one player follows the day and closing releases all", async () => {
    await setUp();
    await put(await clip("mia", 9), await clip("leo", 9), await clip("kai", 13));
    // The strict mount runs the screen's effects, cleans them up and runs them again, so a player
    // that survives its own cleanup would show up here as extra live players.
    mount({ strict: true });
    await until(() =>
      expect(states()).toEqual([
        [ME, "asleep"],
        ["mia", "ready"],
        ["leo", "ready"],
        ["kai", "asleep"],
      ]),
    );
    // The first player let go of the day with the first mount: only the second one's 9am tiles play.
    const hours = () => players.live.map((p) => p.path.split("-").at(-2)).sort();
    // The hour is the part of the path before the last dash: a file ending in leo-9-0.mp4 gives
    // "9". Two entries mean one set of tiles; four would mean both mounts hold the hour.
    await until(() => expect(hours()).toEqual(["9", "9"]));
    expect(shown()).toHaveLength(2);
    act(() => void navigator.pop());
    await until(() => expect(players.live).toEqual([]));
  });

  it("drops a clip replaced while it loads: its player is released, its old file evicted, the new take shows from the next load", async () => {
    await setUp();
    const first = await clip("mia", 9);
    await put(first, await clip("leo", 9), await clip("kai", 18));
    // Mia's file alone is held, so her clip can be replaced while the hour's load waits for it.
    players.hold(path(first));
    mount();
    // The replacement has to come after her player is opened; earlier, there would be no player
    // whose release could be checked.
    await until(() => expect(players.opened.map((p) => p.path)).toContain(path(first)));
    // The spy still calls the real method. It is set after the load has begun, so what it records
    // comes from the replacement.
    const evict = vi.spyOn(harness.state.clipCache, "evict");

    // Same author and same hour, but another take. The checks below rely on it having its own path
    // and cache key.
    const retake = await clip("mia", 9, { take: 1 });
    await act(async () => {
      await harness.backend.deleteClip(first);
      await harness.backend.putClip(retake);
    });
    expect(evict.mock.calls.map(([c]) => c.cacheKey)).toEqual([first.cacheKey]);
    act(() => players.let(path(first)));
    await until(() => expect(tile("leo").dataset.state).toBe("ready"));
    // The one-element list proves two things: the old file was opened a single time, and that
    // player has been released.
    expect(players.opened.filter((p) => p.path === path(first)).map((p) => p.released)).toEqual([true]);
    // The new take does not join the load that was already running, so its tile waits although the
    // rest of the hour is ready.
    expect(tile("mia").dataset.state).toBe("loading");

    // Going to Kai's 6pm and back makes 9am load afresh, which is when the retake gets its player.
    await tap("zoneNext");
    await until(() => expect(tile("kai").dataset.state).toBe("ready"));
    await tap("zonePrevious");
    await until(() => expect(tile("mia").dataset.state).toBe("ready"));
    expect(players.live.map((p) => p.path).filter((p) => p.includes("mia"))).toEqual([path(retake)]);
  });

  it("holds one player per tile of the playing hour and never more: quick taps never pile up decoders", async () => {
    await setUp();
    await put(await clip("mia", 9), await clip("leo", 9), await clip("kai", 13), await clip(ME, 20));
    const hourOf = (file: string) => file.split("-").at(-2);
    // Two tiles at most have a clip in an hour: never more than two decoders, even while one opens.
    let most = 0;
    const open = players.open.bind(players);
    players.open = (file) => {
      // Counted before the call: the players live now plus the one about to open. This catches a
      // peak that is over again by the time the test looks.
      most = Math.max(most, players.live.length + 1);
      return open(file);
    };
    mount();
    await until(() => expect(shown().map((p) => hourOf(p.path))).toEqual(["9", "9"]));
    expect(players.live).toHaveLength(2);
    // The hours are 9am, 1pm and 8pm, at index 0, 1 and 2. From 0 the taps lead to 1, 2, 1, 2,
    // then round to 0, and finally 1. Nothing waits for a load between them, so most of the loads
    // are overtaken.
    for (const zone of ["zoneNext", "zoneNext", "zonePrevious", "zoneNext", "zoneNext", "zoneNext"]) {
      await tap(zone);
    }
    // Six quick taps end on 1pm (kai's hour), alone.
    await until(() => expect(states().filter(([, state]) => state === "ready")).toEqual([["kai", "ready"]]));
    await until(() => expect(players.live.map((p) => [hourOf(p.path), p.isPlaying])).toEqual([["13", true]]));
    expect(most).toBeLessThanOrEqual(2);
  });

  it("at a change each tile keeps a still of its last picture until its new video plays; its old decoder goes first", async () => {
    await setUp();
    const nine = [await clip("mia", 9), await clip("leo", 9)];
    const one = [await clip("mia", 13), await clip("kai", 13)];
    await put(...nine, ...one);
    // With the 1pm files held, the time between the old video's end and the new one's start lasts
    // long enough to look at the stills.
    for (const each of one) players.hold(path(each));
    // Filled from inside open, so it tells whether the old player was released at the very moment
    // the new one opened. A look afterwards could not show which came first.
    const released: boolean[] = [];
    const open = players.open.bind(players);
    players.open = (file) => {
      // Mia's old player is gone before her new one opens.
      if (file === path(one[0]!))
        released.push(players.opened.find((p) => p.path === path(nine[0]!))!.released);
      return open(file);
    };
    mount();
    await until(() =>
      expect(
        shown()
          .map((p) => p.path)
          .sort(),
      ).toEqual(nine.map(path).sort()),
    );
    // Kept now, because shown() will list other players after the change and the still's release
    // is checked on this one at the end.
    const miaAtNine = shown().find((p) => p.path === path(nine[0]!))!;

    await tap("zoneNext");
    await until(() => expect(players.opened.filter((p) => p.path.includes("-13-"))).toHaveLength(2));
    // A single entry also shows that Mia's 1pm file was opened once.
    expect(released).toEqual([true]);
    expect(dayHour()).toBe("yesterday · 1pm");
    // Mia shows her last 9am picture; Leo has no clip now; Kai had no picture to keep.
    const still = () =>
      (within(tile("mia")).queryByTestId("tileStill")?.firstElementChild ?? null) as HTMLElement | null;
    // The still names the file its picture came from. It is also why Mia's tile counts as ready
    // below while her 1pm file is still held; Kai, who has none, is loading.
    expect(still()?.dataset.path).toBe(path(nine[0]!));
    // Leo's tile lets go of its video in a later step of the change.
    await until(() =>
      expect(states()).toEqual([
        [ME, "asleep"],
        ["mia", "ready"],
        ["leo", "asleep"],
        ["kai", "loading"],
      ]),
    );
    await until(() => expect(players.live.map((p) => p.path).sort()).toEqual(one.map(path).sort()));

    act(() => one.forEach((each) => players.let(path(each))));
    await until(() =>
      expect(
        shown()
          .map((p) => [p.path, p.isPlaying])
          .sort(),
      ).toEqual(one.map((c) => [path(c), true]).sort()),
    );
    // The still goes once the new video moves, its pixels with it.
    await until(() => expect(still()).toBeNull());
    // One still was taken from the 9am player, and it has been released. A still outlives the
    // video it came from, so it needs a release of its own.
    expect(miaAtNine.stills.map((each) => each.released)).toEqual([true]);
  });

  it("lets an overtaken load's players go at once, without waiting for them to load", async () => {
    await setUp();
    const nine = [await clip("mia", 9), await clip("leo", 9)];
    await put(...nine, await clip("kai", 13));
    for (const each of nine) players.hold(path(each));
    mount();
    // Opened in whatever order their files answer.
    await until(() => expect(players.opened.map((p) => p.path).sort()).toEqual(nine.map(path).sort()));
    // Both 9am files are still held at this tap, so their load is overtaken before either player
    // is ready.
    await tap("zoneNext");
    // Still loading, yet released: a decoder nobody will show is never kept.
    await until(() => expect(players.opened.slice(0, 2).map((p) => p.released)).toEqual([true, true]));
    await until(() => expect(tile("kai").dataset.state).toBe("ready"));
    // The files answer after their players were released, so no held load is left pending when the
    // test ends.
    act(() => nine.forEach((each) => players.let(path(each))));
  });

  it("fetches the next hour through the cache while one plays; with one hour nothing", async () => {
    await setUp();
    const nine = await clip("mia", 9);
    const eleven = await clip("leo", 23);
    await put(nine, eleven);
    // Set before mounting, so the fetch that follows the first hour's load is counted.
    const prefetch = vi.spyOn(harness.state.clipCache, "prefetch");
    mount();
    await until(() => expect(tile("mia").dataset.state).toBe("ready"));
    // One call, holding the next hour's clips alone. The argument is spread because it may be any
    // iterable, not just an array.
    expect(prefetch.mock.calls.map(([clips]) => [...clips].map((c) => c.cacheKey))).toEqual([
      [eleven.cacheKey],
    ]);

    await act(async () => {
      await harness.backend.deleteClip(eleven);
    });
    // One hour left: it plays again on its own players, fetching nothing.
    const playing = shown();
    // Checked without waiting. In the first test, next on a single hour opened its files again
    // because they were still loading; here the hour is loaded and keeps the players it has.
    await tap("zoneNext");
    expect(tile("mia").dataset.state).toBe("ready");
    expect(shown()).toEqual(playing);
    expect(prefetch).toHaveBeenCalledTimes(1);
  });
});

describe("the hour's clock", () => {
  /** Waits until the hour's players are in and play (and so its clock runs). */
  const loaded = async (memberId: string) => {
    // This wait has to come first: the check after it also passes for an empty list, so on its own
    // it would succeed before any player is in.
    await until(() => expect(within(tile(memberId)).queryByTestId("tileVideo-playing")).not.toBeNull());
    await until(() => expect(shown().every((p) => p.isPlaying)).toBe(true));
  };

  it("plays 9am, 11pm, 2am in day order, 3.5 s each, loops, and asks for a review once per completed loop only", async () => {
    await setUp({ cloud: true });
    await put(await clip("mia", 23), await clip("leo", 2), await clip("kai", 9));
    fakeClock();
    mount();
    await loaded("kai");
    const seen = [dayHour()];
    // Each hour's clock starts once its players are in; the next hour comes at 3.5 s on it.
    for (const next of ["mia", "leo", "kai"]) {
      // The two steps close in on the 3500 ms change: at 3450 the hour must still be the same, and
      // at 3550 the next one must have come.
      await run(3450);
      expect(dayHour()).toBe(seen[seen.length - 1]);
      await run(100);
      seen.push(dayHour());
      // The next hour's clock does not run until its players are in. Without this wait, time would
      // be spent before the clock starts and the 3450 step would no longer measure the hour.
      await loaded(next);
    }
    // 2am comes after 11pm and still reads as yesterday: the small hours close the day they
    // follow. The clips were put in another order, so this order is the player's own.
    expect(seen).toEqual(["yesterday · 9am", "yesterday · 11pm", "yesterday · 2am", "yesterday · 9am"]);
    // Three changes of hour, but one completed loop: the step from 2am back to 9am.
    expect(harness.review.requests).toBe(1);

    // Next from the last hour also goes round, without asking.
    await tap("zonePrevious");
    // Previous goes round from the first hour to the last, which sets up the same step to 9am,
    // this time by hand.
    expect(dayHour()).toBe("yesterday · 2am");
    await tap("zoneNext");
    await until(() => expect(dayHour()).toBe("yesterday · 9am"));
    expect(harness.review.requests).toBe(1);
  });

  it("changes hours without a loading frame: every tile with a picture keeps one until its new video plays", async () => {
    await setUp();
    await put(await clip("mia", 9), await clip("leo", 9), await clip("mia", 13), await clip("leo", 13));
    fakeClock();
    mount();
    await loaded("mia");
    // Collects the tile states at every batch of changes, so a loading frame that lasts a moment
    // between two waits is recorded too.
    const seen: string[] = [];
    const observer = new MutationObserver(() =>
      seen.push(...screen.queryAllByTestId(/^montageTile-/).map((node) => node.dataset.state!)),
    );
    // Attributes catch a tile that changes its state in place; childList catches nodes that are
    // added or replaced.
    observer.observe(screen.getByTestId("montageGrid"), { subtree: true, attributes: true, childList: true });
    const nine = shown();
    try {
      await run(3550);
      expect(dayHour()).toBe("yesterday · 1pm");
      // Until then the tiles hold 9am's videos, stopped, or their stills.
      await until(() =>
        expect(shown().map((p) => [p.path.split("-").at(-2), p.isPlaying])).toEqual([
          ["13", true],
          ["13", true],
        ]),
      );
    } finally {
      // Disconnected even when a wait fails, so the observer does not outlive its test.
      observer.disconnect();
    }
    expect(nine.every((p) => p.released)).toBe(true);
    expect(seen).not.toContain("loading");
  });

  it("paused 2 s into an hour, resumed, the hour has 1.5 s left; the progress bars follow", async () => {
    await setUp();
    await put(await clip("mia", 9), await clip("leo", 18));
    // The playing bar moves by an animation from where the clock stands to full, over what is left.
    const animations: [string, number][] = [];
    // Kept so that elements other than a bar's fill still get the normal animation.
    const original = HTMLElement.prototype.animate;
    const animate = vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (
      this: HTMLElement,
      keyframes,
      options,
    ) {
      // The animated element is the fill, which has no test id; its parent, the bar, is what
      // identifies it.
      if (this.parentElement?.dataset.testid !== "hourBar") return original.call(this, keyframes, options);
      const from = (keyframes as Keyframe[])[0]?.transform as string;
      animations.push([from, (options as KeyframeAnimationOptions).duration as number]);
      // Provides the two members the progress bars use: cancel, and a finished promise that never
      // settles. The fill therefore stays where the style puts it.
      return { cancel: () => {}, finished: new Promise(() => {}) } as unknown as Animation;
    });
    fakeClock();
    mount();
    await loaded("mia");
    const fills = () =>
      screen.getAllByTestId("hourBar").map((bar) => (bar.firstElementChild as HTMLElement).style.transform);
    expect(animations).toEqual([["scaleX(0)", 3500]]);
    await run(2000);

    await tap("zonePause");
    // 2000 of 3500 ms is 0.5714285714285714. The 6pm bar has not begun, so it stands at 0.
    expect(fills()).toEqual(["scaleX(0.5714285714285714)", "scaleX(0)"]);
    expect(screen.getByTestId("montagePaused")).toBeTruthy();
    expect(screen.getByTestId("zonePause").getAttribute("aria-label")).toBe("play");
    expect(players.live.every((p) => !p.isPlaying)).toBe(true);
    // Nearly three times an hour's length: a clock still running would have changed the hour.
    await run(10_000);
    expect(dayHour()).toBe("yesterday · 9am");

    await tap("zonePause");
    expect(screen.queryByTestId("montagePaused")).toBeNull();
    expect(shown().every((p) => p.isPlaying)).toBe(true);
    // The animation starts where the bar stopped and lasts for what is left: 3500 × (1 − 0.5714…)
    // = 1500 ms. The next two steps, 1450 and 100, close in on that same moment.
    expect(animations.at(-1)).toEqual(["scaleX(0.5714285714285714)", 1500]);
    await run(1450);
    expect(dayHour()).toBe("yesterday · 9am");
    await run(100);
    expect(dayHour()).toBe("yesterday · 6pm");
    // 6pm's bar fills from its own start once its players are in.
    await loaded("leo");
    // The style holds the value last drawn: 1 for the hour that is over and 0 for the one that has
    // just begun. Its movement is in the animation checked next.
    expect(fills()).toEqual(["scaleX(1)", "scaleX(0)"]);
    expect(animations.at(-1)).toEqual(["scaleX(0)", 3500]);
    // The spy sits on the shared prototype, so it would otherwise reach later tests.
    animate.mockRestore();
  });

  it("pauses when the app leaves the foreground and stays paused on return", async () => {
    await setUp();
    await put(await clip("mia", 9), await clip("leo", 18));
    fakeClock();
    mount();
    await loaded("mia");
    act(() => lifecycle.go("hidden"));
    act(() => lifecycle.go("resumed"));
    // Longer than the 3.5 s of an hour, so a clock that went on at the return would have reached
    // 6pm.
    await run(5000);
    expect(screen.getByTestId("montagePaused")).toBeTruthy();
    expect(dayHour()).toBe("yesterday · 9am");
    expect(players.live.every((p) => !p.isPlaying)).toBe(true);
  });

  it("paused while its hour loads, a tile that would start by itself as it opens stays still", async () => {
    await setUp();
    const nine = [await clip("mia", 9), await clip("leo", 9)];
    await put(...nine, await clip("kai", 18));
    for (const each of nine) players.hold(path(each));
    mount();
    await until(() => expect(players.opened).toHaveLength(2));
    await tap("zonePause");
    // Only Leo's file answers, so one player is ready while the hour as a whole is still loading.
    act(() => players.let(path(nine[1]!)));
    // Which file is opened first is not fixed, so Leo's player may be in either position.
    await until(() =>
      expect(players.opened[0]?.isInitialized || players.opened[1]?.isInitialized).toBe(true),
    );
    expect(players.live.some((p) => p.isPlaying)).toBe(false);
    act(() => players.let(path(nine[0]!)));
    await until(() => expect(tile("mia").dataset.state).toBe("ready"));
    expect(players.live.some((p) => p.isPlaying)).toBe(false);
  });
});

describe("what shows", () => {
  it("draws again only the tile that changed: a pause redraws none, a retake only its author's", async () => {
    await setUp();
    const kai = await clip("kai", 9);
    await put(await clip("mia", 9), await clip("leo", 9), kai);
    // Every draw of a tile with a clip asks its label once.
    const draws = new Map<string, number>();
    // The English texts with one function wrapped: it counts the call by name and returns the
    // usual label, so what is drawn stays the same.
    const l10n = {
      ...L10nEn,
      clipActionsOf: (name: string) => {
        draws.set(name, (draws.get(name) ?? 0) + 1);
        return L10nEn.clipActionsOf(name);
      },
    };
    mount({ l10n });
    const ready = [ME, "mia", "leo", "kai"].map((id) => [id, id === ME ? "asleep" : "ready"]);
    await until(() => expect(states()).toEqual(ready));

    // Forgets the draws made while loading; from here the map holds what the pause alone causes.
    draws.clear();
    await tap("zonePause");
    expect(screen.getByTestId("montagePaused")).toBeTruthy();
    // The pause symbol is drawn, yet no tile is: unchanged tiles keep their models from the last
    // draw, so the grid skips them.
    expect(draws).toEqual(new Map());

    await act(async () => {
      await harness.backend.deleteClip(kai);
      await harness.backend.putClip(await clip("kai", 9, { take: 1 }));
    });
    await until(() => expect(tile("kai").dataset.state).toBe("loading"));
    // Compares the names and not the counts, since Kai's tile may be drawn more than once while
    // its clip is replaced.
    expect([...draws.keys()]).toEqual(["kai"]);
  });

  it("a grid in member order, the empty cell dark, and the tile states in their precedence", async () => {
    // Five members: two columns, three rows, one cell left empty.
    await setUp({ log: makeLog([ME, "mia", "leo", "kai", "sam"]) });
    await put(
      await clip("mia", 9, { caption: "first coffee ☕" }),
      await clip("leo", 9),
      await clip("sam", 9),
    );
    // Sam has a clip in this hour, so the tile shows that hidden wins over a clip that could play.
    await harness.state.session.hidePerson("sam");
    // Marked before mounting, so the hour's first load already fails on Leo's file.
    players.broken.add(`${harness.files.tempDir}/takes/leo-9-0.mp4`);
    mount();
    await until(() => expect(tile("leo").dataset.state).toBe("failed"));
    // Posted into the playing hour after it loaded: shown from the hour's next load.
    await put(await clip("kai", 9));
    await until(() =>
      expect(states()).toEqual([
        [ME, "asleep"],
        ["mia", "ready"],
        ["leo", "failed"],
        ["kai", "loading"],
        ["sam", "hidden"],
      ]),
    );
    const grid = screen.getByTestId("montageGrid");
    expect([grid.dataset.columns, grid.dataset.rows]).toEqual(["2", "3"]);
    expect(screen.getAllByTestId("montageEmptyCell")).toHaveLength(1);
    // Gives null for a tile without a label, as Mia's ready one has, so the list below can state
    // that nothing is written there.
    const label = (id: string) => within(tile(id)).queryByTestId("tileLabel")?.textContent ?? null;
    expect([ME, "mia", "leo", "kai", "sam"].map(label)).toEqual([
      "asleep",
      null,
      "couldn't load",
      "loading…",
      "hidden",
    ]);
    expect(within(tile("mia")).getByText("🙂 mia")).toBeTruthy();
    expect(within(tile("mia")).getByText("first coffee ☕")).toBeTruthy();
    expect(screen.getByTestId("montageTitle").textContent).toBe("🪩  the besties");
  });

  // 12 has no clips, so playback begins at the first hour, just as with null. The French rows
  // check that both the day and the hour follow the language.
  it.each([
    { startHour: null, l10n: L10nEn, header: "yesterday · 9am" },
    { startHour: 18, l10n: L10nEn, header: "yesterday · 6pm" },
    { startHour: 12, l10n: L10nEn, header: "yesterday · 9am" },
    { startHour: 18, l10n: L10nFr, header: "hier · 18h" },
    { startHour: null, l10n: L10nFr, header: "hier · 9h" },
  ])("opened at $startHour: $header", async ({ startHour, l10n, header }) => {
    await setUp();
    await put(await clip("mia", 9), await clip("mia", 18));
    mount({ startHour, l10n });
    await until(() => expect(dayHour()).toBe(header));
  });

  it("in French: a sleeping tile, and the pause zone that then says play", async () => {
    await setUp();
    await put(await clip("mia", 9));
    mount({ l10n: L10nFr });
    await until(() => expect(tile("mia").dataset.state).toBe("ready"));
    expect(within(tile(ME)).getByTestId("tileLabel").textContent).toBe("dort");
    await tap("zonePause");
    expect(screen.getByTestId("zonePause").getAttribute("aria-label")).toBe("lecture");
  });

  it("a new clip in a new hour adds a progress bar without interrupting the hour; deleting all stops everything", async () => {
    await setUp();
    const nine = await clip("mia", 9);
    const eight = await clip("leo", 20);
    await put(nine);
    mount();
    await until(() => expect(tile("mia").dataset.state).toBe("ready"));
    const opened = players.opened.length;
    await put(eight);
    await until(() => expect(screen.getAllByTestId("hourBar")).toHaveLength(2));
    // The 8pm clip adds a bar but opens no player while 9am is playing.
    expect(players.opened.length).toBe(opened);
    expect(dayHour()).toBe("yesterday · 9am");

    await act(async () => {
      for (const each of [nine, eight]) await harness.backend.deleteClip(each);
    });
    await until(() => expect(message()).toBe("no clips this day yet"));
    await until(() => expect(players.live).toEqual([]));
  });

  it.each([
    { name: "a failed clip list", l10n: L10nEn, text: "no connection — check your network and try again" },
    { name: "a log the user left", l10n: L10nFr, text: "tu ne fais plus partie de ce log" },
    { name: "an empty day", l10n: L10nFr, text: "pas encore de clip ce jour-là" },
  ])("$name: only the close button and the message", async ({ name, l10n, text }) => {
    await setUp();
    // Capturing starts before the mount, because the failing stream can write its line as soon as
    // the screen listens to it.
    const debug = captureDebugLines();
    if (name === "a failed clip list") {
      vi.spyOn(harness.state.logStore, "watchClips").mockImplementation(() =>
        liveError(new BackendException(BackendErrorCode.network)),
      );
    }
    // Left before mounting, so the screen finds no such log. That message comes before any state
    // of the clip list.
    if (name === "a log the user left") await harness.state.logStore.leaveLog("log-1");
    mount({ l10n });
    await until(() => expect(message()).toBe(text));
    // Ends the capture before the checks that may fail; the lines collected so far can still be
    // read below.
    debug.restore();
    expect(screen.getByTestId("montageClose").getAttribute("aria-label")).toBe(l10n.close);
    expect(screen.queryByTestId("montageGrid")).toBeNull();
    if (name === "a failed clip list") {
      expect(debug.lines).toContain(
        "[kolibo] montage clips stream error: BackendException(BackendErrorCode.network)",
      );
    }
  });
});
