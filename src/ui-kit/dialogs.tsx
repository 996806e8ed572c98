// The common notices and questions: snack bars, the toast used inside sheets, the yes/no
// confirmation and the app's bottom sheet. They take texts already in the caller's language;
// their only own text is the confirmation's cancel label.
import * as Dialog from "@radix-ui/react-dialog";
import { useId } from "react";
import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { errorMessage } from "@kolibo/domain/error-message";
import { themeColor } from "./theme/colors";
import { useKeyboardInset } from "./keyboard-inset";
import { OverlayEntry } from "./overlay";
import type { Overlay } from "./overlay";
import type { RouteHandle } from "./navigator";
import type { UiContext } from "./ui-context";
import styles from "./dialogs.module.css";

/** A message notifier: shows one message where it was bound when made. */
export type MessageNotifier = (message: string) => void;

/**
 * Binds a notifier now: inside a sheet, to the toast of the root overlay (drawn above the sheet);
 * elsewhere, to the snack bar of the screen. It keeps working after the caller's sheet or screen closed.
 */
export function snackNotifier(context: UiContext): MessageNotifier {
  if (context.route.kind === "sheet") {
    const overlay = context.navigator.overlay;
    return (message) => Toast.show(overlay, message);
  }
  const snacks = context.navigator.snacks;
  return (message) => snacks.show(message);
}

/** Shows one message at once. */
export function showSnack(context: UiContext, message: string): void {
  snackNotifier(context)(message);
}

/** How a step run with `runWithNotice` ended. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface NoticeOptions<T> {
  /** What to say when the step succeeds; nothing when absent or null. */
  success?: (value: T) => string | null;
  /**
   * Where to say it. By default the caller's place, and only while it is still shown; a notifier
   * taken before the step (`snackNotifier`) says it even after the caller has closed.
   */
  notify?: MessageNotifier;
}

/**
 * Runs a step the user asked for and tells them how it went: a failure as the sentence of
 * `errorMessage`, a success as `options.success` says. Never throws; answers the outcome.
 */
export async function runWithNotice<T>(
  context: UiContext,
  step: () => Promise<T>,
  options: NoticeOptions<T> = {},
): Promise<Outcome<T>> {
  const say =
    options.notify ??
    ((message: string) => {
      if (context.onScreen) showSnack(context, message);
    });
  try {
    const value = await step();
    const message = options.success?.(value) ?? null;
    if (message !== null) say(message);
    return { ok: true, value };
  } catch (error) {
    say(errorMessage(error, context.l10n));
    return { ok: false, error };
  }
}

// ---------------------------------------------------------------------------------------------

/** How long a toast stays. */
export const TOAST_MS = 4000;

interface ToastSlot {
  entry: OverlayEntry | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// One toast for the whole app.
const slot: ToastSlot = { entry: null, timer: null };

export const Toast = {
  /** Removes the toast now shown, if any, then shows this message for 4 s. */
  show(overlay: Overlay, message: string): void {
    Toast.dismiss();
    const entry = new OverlayEntry(() => <ToastView message={message} />);
    slot.entry = entry;
    overlay.insert(entry);
    slot.timer = setTimeout(() => Toast.dismiss(), TOAST_MS);
  },

  /** Takes the toast away; nothing happens when none is shown or its overlay is gone. */
  dismiss(): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    const entry = slot.entry;
    slot.entry = null;
    if (entry?.mounted) entry.owner?.remove(entry);
  },
};

function ToastView({ message }: { message: string }) {
  const keyboard = useKeyboardInset();
  return (
    <div
      className={styles.toast}
      role="status"
      aria-live="polite"
      data-testid="toast"
      style={{ bottom: `calc(16px + max(var(--safe-bottom), ${keyboard}px))` }}
    >
      {message}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/**
 * The navigator gives the focus back to whatever opened a closed sheet or dialog (it knows what is
 * innermost now); the dialog library's own return would land on the page's body when that is gone.
 */
export function keepFocus(event: Event): void {
  event.preventDefault();
}

export interface ConfirmRequest {
  title: string;
  confirmLabel: string;
  body?: string;
  destructive?: boolean;
}

/**
 * Asks a yes/no question. Yes only when the confirm action is tapped; cancel, a tap outside,
 * escape or back answer no. The cancel label is in the caller's language at the moment it opens.
 */
export async function confirmDialog(context: UiContext, request: ConfirmRequest): Promise<boolean> {
  const cancelLabel = context.l10n.cancel;
  const answer = await context.navigator.pushRoute<boolean>("dialog", (route) => (
    <ConfirmDialogView route={route} request={request} cancelLabel={cancelLabel} />
  ));
  return answer === true;
}

function ConfirmDialogView({
  route,
  request,
  cancelLabel,
}: {
  route: RouteHandle<boolean>;
  request: ConfirmRequest;
  cancelLabel: string;
}) {
  const bodyId = useId();
  const { title, confirmLabel, body, destructive = false } = request;
  return (
    <Dialog.Root open={route.isActive} onOpenChange={(open) => !open && route.close(false)}>
      <Dialog.Overlay className={styles.scrim} />
      <Dialog.Content
        className={styles.dialog}
        aria-describedby={body ? bodyId : undefined}
        onCloseAutoFocus={keepFocus}
        data-testid="confirmDialog"
      >
        <Dialog.Title className={styles.dialogTitle}>{title}</Dialog.Title>
        {body && (
          <Dialog.Description id={bodyId} className={styles.dialogBody}>
            {body}
          </Dialog.Description>
        )}
        <div className={styles.dialogActions}>
          <button
            type="button"
            className={styles.textButton}
            data-testid="confirmCancel"
            onClick={() => route.close(false)}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className={styles.textButton}
            style={{ color: destructive ? themeColor("destructive") : themeColor("accent"), fontWeight: 800 }}
            data-testid="confirmOk"
            onClick={() => route.close(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

// ---------------------------------------------------------------------------------------------

export interface SheetOptions {
  /** The sheet's accessible name (read by screen readers, not shown). */
  label?: string;
  testId?: string;
}

/**
 * Opens the app's bottom sheet. Resolves with the value given to `sheet.close(value)`, or with
 * nothing when the sheet is dismissed (tap outside, swipe down, escape, back).
 */
export function showAppSheet<T = void>(
  context: UiContext,
  builder: (sheet: RouteHandle<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return context.navigator.pushRoute<T>("sheet", (route) => (
    <AppSheetView route={route} options={options}>
      {builder(route)}
    </AppSheetView>
  ));
}

function AppSheetView<T>({
  route,
  options,
  children,
}: {
  route: RouteHandle<T>;
  options: SheetOptions;
  children: ReactNode;
}) {
  return (
    <Drawer.Root open={route.isActive} onOpenChange={(open) => !open && route.close()} autoFocus>
      <Drawer.Overlay className={styles.scrim} />
      <Drawer.Content
        className={styles.sheet}
        aria-describedby={undefined}
        onCloseAutoFocus={keepFocus}
        data-testid={options.testId}
      >
        <Drawer.Title className={styles.visuallyHidden}>{options.label ?? ""}</Drawer.Title>
        <div className={styles.sheetBody}>{children}</div>
      </Drawer.Content>
    </Drawer.Root>
  );
}
