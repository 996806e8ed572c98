// Test rig of the montage screen: the real app state over the on-device back end (the cloud's
// answers stood in where a test says so), and stand-ins for what the test DOM cannot do: decode
// video, show a share sheet, save to a gallery.
import { laterPages } from "../src/shell/route-table";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { Clip, LogRoom, Member } from "@kolibo/domain/models";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type { Gallery, GallerySaveResult } from "../src/platform/gallery";
import { SteppedLifecycle } from "../src/platform/lifecycle";
import type { AppLifecycleState } from "../src/platform/lifecycle";
import type { ShareFileRequest, ShareOutcome, ShareSheet } from "../src/platform/share";
import type { StillPicture, VideoPlayer, VideoPlayers, VideoSize } from "../src/platform/video";
import { removeHarnessFolders, signedIn } from "./app-state-harness";
import { eventually } from "./eventually";
import type { Harness } from "./app-state-harness";
import { Now } from "../src/state/now";
import { AppStateProvider } from "../src/state/use-app-state";
import { L10nProvider } from "../src/ui-kit/l10n-context";
import { NavigatorHost, NavigatorKey } from "../src/ui-kit/navigator";
import type { AppNavigator } from "../src/ui-kit/navigator";
import { NowProvider } from "../src/ui-kit/now-context";
import { openMontage } from "../src/shell/route-registry";
import { ShellServicesProvider } from "../src/ui-kit/shell-services";

// The pages behind the routes, loaded ahead: a tap then opens its page in the same turn.
await laterPages();

export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => (this.open = resolve));
  }
}

export class FakePlayer implements VideoPlayer {
  readonly element = document.createElement("video");
  isInitialized = false;
  readonly size: VideoSize | null = { width: 720, height: 1280 };
  durationMs: number | null = 3000;
  positionMs = 0;
  isPlaying = false;
  looping = false;
  volume = 1;
  released = false;

  constructor(
    readonly path: string,
    private readonly owner: FakePlayers,
  ) {}

  /** Paused before its file opened, an autoplaying fake stays paused, as an element does. */
  private autoplayAllowed = true;

  async initialize({ autoplay = false }: { autoplay?: boolean } = {}): Promise<void> {
    await this.owner.gateFor(this.path);
    if (this.owner.broken.has(this.path)) throw new Error(`cannot decode ${this.path}`);
    this.isInitialized = true;
    if (autoplay && this.autoplayAllowed && !this.released) this.isPlaying = true;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  /** An initialised fake always has its picture. */
  async showing(): Promise<void> {}
  async play(): Promise<void> {
    if (this.released) throw new Error("released");
    this.isPlaying = true;
  }
  pause(): void {
    this.autoplayAllowed = false;
    this.isPlaying = false;
  }
  /** Its stills, each a canvas naming the file, in the order taken. */
  readonly stills: { element: HTMLCanvasElement; released: boolean }[] = [];
  still(): StillPicture | null {
    if (!this.isInitialized || this.released) return null;
    const element = document.createElement("canvas");
    element.dataset.path = this.path;
    const picture = {
      element,
      released: false,
      release: () => {
        picture.released = true;
        element.remove();
      },
    };
    this.stills.push(picture);
    return picture;
  }
  async release(): Promise<void> {
    this.released = true;
    this.isPlaying = false;
    this.element.remove();
  }
}

export class FakePlayers implements VideoPlayers {
  readonly opened: FakePlayer[] = [];
  readonly broken = new Set<string>();
  private readonly gates = new Map<string, Gate>();

  open(path: string): VideoPlayer {
    const player = new FakePlayer(path, this);
    this.opened.push(player);
    return player;
  }
  /** Initialising a player of this file waits until `let` is called. */
  hold(path: string): void {
    this.gates.set(path, new Gate());
  }
  let(path: string): void {
    this.gates.get(path)?.open();
    this.gates.delete(path);
  }
  gateFor(path: string): Promise<void> {
    return this.gates.get(path)?.promise ?? Promise.resolve();
  }
  get live(): FakePlayer[] {
    return this.opened.filter((player) => !player.released);
  }
  /** The live players whose video plays in a tile (not those waiting under it). */
  get shown(): FakePlayer[] {
    return this.live.filter((player) => player.element.parentElement?.dataset.testid === "tileVideo-playing");
  }
}

export class TestLifecycle extends SteppedLifecycle {
  constructor() {
    super("resumed");
  }
  go(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

export class FakeGallery implements Gallery {
  readonly saved: [string, string][] = [];
  answer: GallerySaveResult | Error = "savedToPhotos";
  /** While set, saving waits for it. */
  pending: Promise<void> | null = null;
  async saveVideo(path: string, fileName: string): Promise<GallerySaveResult> {
    await this.pending;
    if (this.answer instanceof Error) throw this.answer;
    this.saved.push([path, fileName]);
    return this.answer;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareFileRequest[] = [];
  answer: ShareOutcome | Error = "shared";
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async shareText(): Promise<ShareOutcome> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

// ---- the log and its day

export const ME = "me-ana";
export const DAY = "2025-03-13"; // yesterday of the harness's 14 March 2025, 10:30

export function member(id: string, name: string, order: number): [string, Member] {
  return [
    id,
    new Member({ id, name, emoji: "🙂", colorIndex: order, joinedAt: new Date(2025, 2, 1 + order) }),
  ];
}

export function makeLog(memberIds: string[] = [ME, "mia", "leo", "kai"]): LogRoom {
  return new LogRoom({
    id: "log-1",
    name: "the besties",
    emoji: "🪩",
    ownerId: ME,
    inviteCode: "BFF234",
    capacity: 12,
    memberMap: memberIds.map((id, i) => member(id, id === ME ? "ana" : id, i)),
    createdAt: new Date(2025, 2, 1),
  });
}

export let harness: Harness;
export let players: FakePlayers;
export let lifecycle: TestLifecycle;
export let gallery: FakeGallery;
export let shareSheet: FakeShareSheet;
export let navigator: AppNavigator;
export let now: Now;

/** A clip of the day; a later `take` is a new recording for the same slot (a new cache key). */
export async function clip(
  authorId: string,
  hour: number,
  options: { caption?: string; take?: number } = {},
) {
  const take = options.take ?? 0;
  const localPath = `${harness.files.tempDir}/takes/${authorId}-${hour}-${take}.mp4`;
  await harness.files.write(localPath, new Uint8Array([0, 0, 0, 24, take]));
  return new Clip({
    logId: "log-1",
    dayKey: DAY,
    hour,
    authorId,
    durationMs: 3000,
    caption: options.caption ?? null,
    recordedAt: new Date(2025, 2, hour < 4 ? 14 : 13, hour, 10, take),
    localPath,
  });
}

/** The harness first (clips need its folder), then the log and the clips the test makes. */
export async function setUp(options: { cloud?: boolean; log?: LogRoom } = {}): Promise<void> {
  harness = await signedIn({ cloud: options.cloud });
  await harness.backend.putLog(options.log ?? makeLog());
  players = new FakePlayers();
}

export async function put(...clips: Clip[]): Promise<void> {
  for (const each of clips) await act(() => harness.backend.putClip(each));
}

/** `strict` draws as the app does in development: React mounts, unmounts and mounts again every screen. */
export function mount(options: { startHour?: number | null; l10n?: L10n; strict?: boolean } = {}): void {
  lifecycle = new TestLifecycle();
  gallery = new FakeGallery();
  shareSheet = new FakeShareSheet();
  now = new Now(lifecycle, harness.clock);
  const key = new NavigatorKey();
  const app = (
    <AppStateProvider state={harness.state}>
      <NowProvider now={now}>
        <L10nProvider value={options.l10n ?? L10nEn}>
          <ShellServicesProvider
            value={{
              openExternal: async () => {},
              videoPlayers: players,
              lifecycle,
              gallery,
              share: shareSheet,
              files: harness.files,
            }}
          >
            <NavigatorHost home={<p>home</p>} navigatorKey={key} browserHistory={false} />
          </ShellServicesProvider>
        </L10nProvider>
      </NowProvider>
    </AppStateProvider>
  );
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  navigator = key.current!;
  act(() => void openMontage(navigator, "log-1", DAY, options.startHour ?? null));
}

/** Retries the assertion until it holds; the file system answers when it does. */
export const until = (assertion: () => void): Promise<void> => eventually(assertion);

/** Runs the hour's clock (fake timers and stopwatch); what it starts is awaited with `until`. */
export async function run(ms: number): Promise<void> {
  act(() => void vi.advanceTimersByTime(ms));
}

export const fakeClock = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
export const dayHour = () => screen.getByTestId("montageDayHour").textContent;
export const tile = (memberId: string) => screen.getByTestId(`montageTile-${memberId}`);
export const states = () =>
  screen.getAllByTestId(/^montageTile-/).map((node) => [node.dataset.memberId, node.dataset.state]);
export const message = () => screen.queryByTestId("montageMessage")?.textContent ?? null;
export const snacks = () => screen.queryAllByTestId("snackBar").map((node) => node.textContent);
export const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};
export const path = (c: Clip) => c.localPath!;
export const shown = () => players.shown;

/**
 * The hooks every file of these screens' tests uses: after each test the screens are taken down,
 * their work settles before the folders go, and React must not have reported an error.
 */
export function screensUnderTest(): void {
  let consoleErrors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    consoleErrors = vi.spyOn(console, "error");
  });
  afterEach(async () => {
    cleanup();
    now?.dispose();
    vi.useRealTimers();
    // React reports a state change outside act (among others) here.
    expect(consoleErrors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    await removeHarnessFolders();
  });
}
