// Filming one clip for one log: the live camera, hold to film (release or 4 s stops), takes under
// 1.5 s refused with a notice, longer ones handed to the post screen. While the screen is open the
// log's members see the user filming. The behaviour lives in CameraSession; this file draws it.
import { SwitchCamera } from "lucide-react";
import { useEffect, useRef } from "react";
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from "react";
import type { LogRoom } from "@kolibo/domain/models";
import type { CameraController } from "../../platform/camera";
import { CLIP_MAX_MS } from "../../state/app-state";
import { useAppStateActions } from "../../state/use-app-state";
import { showSnack } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import { useEscapeClose, useRoute } from "../../ui-kit/navigator";
import { useNow } from "../../ui-kit/now-context";
import { openPostClip } from "../../shell/route-registry";
import { useShellServices } from "../../ui-kit/shell-services";
import { useSnackClearance } from "../../ui-kit/snack";
import { themeColor } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { RouteButton } from "../../ui-kit/route-button";
import { Spinner } from "../../ui-kit/common";
import { CameraSession } from "./camera-session";
import type { CameraView } from "./camera-session";
import { useViewModel } from "../../ui-kit/view-model";
import styles from "./camera-screen.module.css";

/** Marks in the page's performance timeline: the finger let go of a take, the post screen plays it. */
export const STOP_ASKED_MARK = "kolibo:take-stop-asked";

/**
 * Connects the session to the app: the services, snacks and navigation go in as callbacks, and the
 * published view comes back for drawing. The children get that view and call session methods; no
 * state of the take is kept here, so a change to filming rules belongs in the session.
 */
export function CameraScreen({ room }: { room: LogRoom }) {
  const services = useShellServices();
  const state = useAppStateActions();
  const clock = useNow();
  const ui = useUiContext();
  const route = useRoute();
  const [session, view] = useViewModel(
    () =>
      new CameraSession({
        room,
        camera: services.camera ?? null,
        lifecycle: services.lifecycle ?? null,
        setRecording: (log, recording) => state.logStore.setRecording(log, recording),
        tap: () => void services.haptics?.mediumImpact(),
        clock,
        // Resolves when the post screen is done. Only a result of true makes the session call
        // close, so leaving the post screen without posting returns the user to the camera.
        openPost: (take) => openPostClip(ui.navigator, room, take),
        tooQuick: () => showSnack(ui, ui.l10n.tooQuick),
        close: (posted) => route.close(posted),
        // Throwing when there is no file access is fine here: the session calls this through
        // deleteQuietly, which swallows the failure and leaves the file in place.
        deleteTake: async (path) => {
          if (services.files === undefined) throw new Error("no file access");
          await services.files.delete(path);
        },
        // Runs once per take, after the session has found it running and before the recorder is
        // asked to stop. The automatic stop comes through the same path, so it sets the mark too.
        onStopAsked: () => performance.mark(STOP_ASKED_MARK),
      }),
  );
  // A browser has no settings page of the app: its own site settings hold the camera permission.
  const settings = services.systemSettings;
  // Null, not an idle function, because PreviewLayer reads null as "no settings to open": it then
  // hides the button and shows the browser hint. The catch keeps a failed openApp from becoming an
  // unhandled rejection.
  const openSettings =
    settings === undefined || !settings.canOpenApp ? null : () => void settings.openApp().catch(() => false);
  useEscapeClose(() => route.close());

  // Any error unmounts the controls, so nothing can be filmed from an error page. While the camera
  // is merely opening they stay, and a press does nothing because startTake returns when there is
  // no controller.
  return (
    <main className={styles.screen} data-testid="cameraScreen" data-cam-error={view.error}>
      <div className={styles.previewLayer}>
        <PreviewLayer view={view} onRetry={() => session.retry()} onOpenSettings={openSettings} />
      </div>
      <TopBar
        room={room}
        canFlip={view.cameraCount >= 2 && !view.busy}
        onClose={() => route.close()}
        onFlip={() => session.flip()}
      />
      {view.error === "none" && <Controls view={view} session={session} />}
    </main>
  );
}

/**
 * Picks what fills the screen behind the controls. The switch has one case per CamError and
 * nothing after it, so a new kind of error needs its own case here.
 */
function PreviewLayer({
  view,
  onRetry,
  onOpenSettings,
}: {
  view: CameraView;
  onRetry: () => void;
  onOpenSettings: (() => void) | null;
}) {
  const l10n = useL10n();
  switch (view.error) {
    case "none":
      // During a flip the session drops the old controller before the next one opens, so the
      // spinner covers that gap. The null check also gives Preview a controller that is certain to
      // exist.
      if (view.busy || view.controller === null)
        return (
          <div className={styles.centred}>
            <Spinner size={32} stroke={3} color={themeColor("text")} />
          </div>
        );
      return <Preview controller={view.controller} />;
    // Reached when the list of cameras is empty, when listing them failed, or when there is no
    // camera service at all.
    case "noCamera":
      return (
        <div className={styles.centred}>
          <p className={styles.message}>{l10n.noCameraFound}</p>
        </div>
      );
    case "permission":
      return (
        <div className={styles.centred}>
          <p className={styles.message}>{l10n.cameraNeeded}</p>
          <button type="button" className={styles.filledButton} data-testid="cameraRetry" onClick={onRetry}>
            {l10n.tryAgain}
          </button>
          {onOpenSettings !== null && (
            <button
              type="button"
              className={styles.textButton}
              data-testid="cameraOpenSettings"
              onClick={onOpenSettings}
            >
              {l10n.openSettings}
            </button>
          )}
          <p className={styles.hint} data-testid="cameraPermissionHint">
            {onOpenSettings !== null ? l10n.cameraPermissionHint : l10n.cameraBrowserHint}
          </p>
        </div>
      );
    // Errors thrown while opening that carry no kind of their own end up here. Trying again
    // repeats the whole set-up, including listing the cameras.
    case "failed":
      return (
        <div className={styles.centred}>
          <p className={styles.message}>{l10n.cameraDidntStart}</p>
          <button type="button" className={styles.filledButton} data-testid="cameraRetry" onClick={onRetry}>
            {l10n.tryAgain}
          </button>
        </div>
      );
  }
}

/** The live image, cropped to cover the screen. */
function Preview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    // What attachPreview returns becomes the effect's cleanup, so React runs it before attaching
    // another controller and when the video unmounts.
    return video === null ? undefined : controller.attachPreview(video);
  }, [controller]);
  // Until the controller knows its picture size, a portrait 9:16 shape stands in.
  const size = controller.previewSize ?? { width: 1080, height: 1920 };
  return (
    <video
      ref={ref}
      className={styles.preview}
      width={size.width}
      height={size.height}
      muted
      playsInline
      aria-hidden="true"
      data-testid="cameraPreview"
    />
  );
}

function TopBar({
  room,
  canFlip,
  onClose,
  onFlip,
}: {
  room: LogRoom;
  /**
   * Covers the number of cameras and an opening in progress; the session's flip makes its own
   * check for a take that is starting or running.
   */
  canFlip: boolean;
  onClose: () => void;
  onFlip: () => void;
}) {
  const l10n = useL10n();
  return (
    <div className={styles.topBar}>
      <RouteButton
        kind="close"
        className={styles.roundButton}
        iconColor={themeColor("text")}
        testId="cameraClose"
        onClick={onClose}
      />
      <div className={styles.roomPill} data-testid="cameraRoom">
        {`${room.emoji}  ${room.name}`}
      </div>
      <button
        type="button"
        className={styles.roundButton}
        aria-label={l10n.switchCamera}
        title={l10n.switchCamera}
        data-testid="switchCamera"
        disabled={!canFlip}
        onClick={onFlip}
      >
        <SwitchCamera size={24} color={themeColor("text")} aria-hidden="true" />
      </button>
    </div>
  );
}

function Controls({ view, session }: { view: CameraView; session: CameraSession }) {
  const l10n = useL10n();
  // The too-short notice comes right when the user is about to press again.
  const controls = useRef<HTMLDivElement>(null);
  useSnackClearance(controls);
  // One decimal at both ends keeps the text steady while it counts: 2000 ms reads 2.0 rather than
  // 2, and 1240 ms reads 1.2, with the locale's own decimal sign.
  const seconds = new Intl.NumberFormat(l10n.localeName, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(view.elapsedMs / 1000);
  // The session keeps elapsedMs after a take ends, so the text and the ring both go by the
  // recording flag. Progress is the share of the longest clip, 1000 ms of 4000 giving 0.25, and is
  // capped at 1 because a late tick can read past the end.
  return (
    <div ref={controls} className={styles.controls}>
      <div
        className={styles.status}
        style={{ color: view.recording ? themeColor("success") : themeColor("text") }}
        data-testid="cameraStatus"
      >
        {view.recording ? l10n.elapsedSeconds(seconds) : l10n.holdToFilmMax}
      </div>
      <RecordButton
        recording={view.recording}
        progress={view.recording ? Math.min(1, Math.max(0, view.elapsedMs / CLIP_MAX_MS)) : 0}
        label={l10n.holdToFilm}
        onStart={() => void session.startTake()}
        onStop={() => void session.stopTake()}
        onToggle={() => void session.toggleTake()}
      />
    </div>
  );
}

const RING_SIZE = 96;
const RING_STROKE = 5;
/**
 * A stroke is centred on its path, so half of it lies outside the radius: 45.5 + 2.5 = 48, exactly
 * half the box, and the ring is not cut off.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
/**
 * The single dash is as long as the circle, about 285.9. Shifting it by length × (1 - progress)
 * uncovers the ring: at 0.25 the offset is about 214.4, leaving a quarter drawn.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Hold to film with a finger or the mouse; for the keyboard and screen readers (whose activation
 * comes as a click without a pointer press) a tap starts a take and a second tap stops it.
 */
function RecordButton({
  recording,
  progress,
  label,
  onStart,
  onStop,
  onToggle,
}: {
  recording: boolean;
  progress: number;
  label: string;
  onStart: () => void;
  /**
   * May come before the recorder has confirmed its start; the session remembers the request and
   * stops the take as soon as it runs.
   */
  onStop: () => void;
  onToggle: () => void;
}) {
  // The id of the pointer that holds the button, or null when none does.
  const held = useRef<number | null>(null);
  // The click that ends a pointer press is not a tap of its own.
  const pressed = useRef(false);

  const down = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Only the main mouse button films; a right or middle press must not start a take.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    held.current = event.pointerId;
    pressed.current = true;
    // The take goes on when the finger slides off the button.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onStart();
  };
  // Serves both a release and a cancelled touch, so a take does not run on when the system takes
  // the touch away.
  const up = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Another finger lifting from the button must not end the take; only the pointer that went
    // down last does.
    if (held.current !== event.pointerId) return;
    held.current = null;
    onStop();
  };
  const click = (event: ReactMouseEvent<HTMLButtonElement>) => {
    // Both tests are needed. A cancelled touch can leave pressed set with no click following, and
    // a later keyboard click, whose detail is 0, must still toggle. A screen reader's click may
    // have a detail of 1, but with no press before it, it toggles too.
    const fromPointer = pressed.current && event.detail !== 0;
    // Cleared on each click, so one press excuses one click at most.
    pressed.current = false;
    if (!fromPointer) onToggle();
  };

  // The context menu is suppressed because a long touch, which is how filming works, would
  // otherwise open it.
  return (
    <button
      type="button"
      className={styles.recordButton}
      aria-label={label}
      aria-pressed={recording}
      data-testid="recordSemantics"
      data-recording={recording || undefined}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={click}
      onContextMenu={(event) => event.preventDefault()}
    >
      <svg
        className={styles.ring}
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        aria-hidden="true"
      >
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke="rgba(255, 255, 255, 0.35)"
          strokeWidth={RING_STROKE}
        />
        <circle
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke={themeColor("accent")}
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - progress)}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          data-testid="recordRing"
          data-progress={progress.toFixed(3)}
        />
      </svg>
      <span className={`${styles.shape} ${recording ? styles.shapeRecording : ""}`} aria-hidden="true" />
    </button>
  );
}
