// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Bell } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AvatarBubble, GradientButton, Pill } from "./common";

afterEach(cleanup);

describe("GradientButton", () => {
  // Either cause is enough to disable the button: the first case has no action while idle, the
  // second has an action but is busy.
  it.each([
    { state: "without an action", action: false, busy: false },
    { state: "busy", action: true, busy: true },
  ])("is half transparent, casts no shadow and ignores taps $state", ({ action, busy }) => {
    const onClick = vi.fn();
    render(
      <GradientButton
        label="post"
        icon={Bell}
        onClick={action ? onClick : undefined}
        busy={busy}
        testId="b"
      />,
    );
    const button = screen.getByTestId("b") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.opacity).toBe("0.5");
    expect(button.style.boxShadow).toBe("none");
    // The event is dispatched even though the button is disabled; React doesn't pass clicks on a
    // disabled button to its handler.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar") !== null).toBe(busy);
    // While busy, the progress indicator takes the place of the visible label.
    expect(button.textContent).toBe(busy ? "" : "post");
    // The accessible name has to stay "post" in both cases, so when busy it can't come from the
    // text, which is gone by then.
    expect(screen.getByRole("button", { name: "post" })).toBe(button);
  });

  it("enabled, glows pink and runs its action", () => {
    const onClick = vi.fn();
    render(<GradientButton label="post" onClick={onClick} testId="b" />);
    const button = screen.getByTestId("b");
    expect(button.style.opacity).toBe("1");
    // The style is compared as written, with the colour variable unresolved, so a change to the
    // shadow's offsets or opacity must be repeated here.
    expect(button.style.boxShadow).toBe("0 8px 24px rgba(var(--color-accent-rgb), 0.38)");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("AvatarBubble", () => {
  // Muting swaps the gradient of the colour index for a flat fill and a line-coloured border, so
  // each case also checks that the other look is absent.
  it.each([
    { muted: false, fill: "", image: "var(--avatar-gradient-3)", border: "" },
    { muted: true, fill: "var(--color-raised)", image: "", border: "var(--color-line)" },
  ])("muted $muted", ({ muted, fill, image, border }) => {
    render(<AvatarBubble emoji="🦊" colorIndex={3} diameter={40} muted={muted} testId="a" />);
    const bubble = screen.getByTestId("a");
    expect(bubble.textContent).toBe("🦊");
    // The emoji is sized at half the diameter: 40 gives 20px.
    expect(bubble.style.fontSize).toBe("20px");
    expect(bubble.style.backgroundColor).toBe(fill);
    expect(bubble.style.backgroundImage).toBe(image);
    // happy-dom splits a shorthand holding var() wrongly; its colour part is right.
    expect(bubble.style.borderColor).toBe(border);
  });
});

describe("Pill", () => {
  it("starts with its text when it has no icon", () => {
    render(<Pill text="owner" tone="warning" testId="p" />);
    const pill = screen.getByTestId("p");
    // The text must be the very first element, so an empty icon holder left in front of it would
    // fail here even without an svg inside.
    expect(pill.firstElementChild?.textContent).toBe("owner");
    expect(pill.querySelector("svg")).toBeNull();
  });
});
