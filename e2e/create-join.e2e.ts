// Creating and joining logs in the built app, demo mode: a solo log opens without the invite
// sheet, a log for six opens with it; a short code is refused before anything is sent, and the
// code of a log one is already in opens that log; a demo log one left lets one back in.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { answerLater, onboardThroughUi } from "./support/app";
import { sharedBrowser, screenshot } from "./support/chromium";
import { layoutAtRest } from "./support/settle";
import { leaveLog, logs } from "./support/hooks";
import { isolate } from "@kolibo/domain/l10n/isolate";

const browser = sharedBrowser();

/** A new user on the home screen, in English (the French texts are checked by component tests). */
async function start() {
  const phone = await browser.phone();
  await onboardThroughUi(phone.page);
  await answerLater(phone.page);
  return phone;
}

/** Counts the join requests that reach the back end from now on (browser-test builds only). */
async function countJoinRequests(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    interface Spied {
      __kolibo: { backend: { requestJoin(...args: unknown[]): Promise<unknown> } };
      __joinRequests: number;
    }
    const spied = globalThis as never as Spied;
    // The test only wraps the app's back end to count calls.
    const backend = spied.__kolibo.backend;
    const original = backend.requestJoin.bind(backend);
    spied.__joinRequests = 0;
    backend.requestJoin = (...args) => {
      spied.__joinRequests++;
      return original(...args);
    };
  });
  return () => page.evaluate(() => (globalThis as never as { __joinRequests: number }).__joinRequests);
}

describe("creating a log", () => {
  it("capacity 1 opens the log alone, capacity 6 with the invite sheet", async () => {
    const { page, context, errors } = await start();

    await page.getByTestId("homeCreate").click();
    await page.getByTestId("logName").fill("just me");
    await page.getByTestId("size-1").click();
    await screenshot(page, "create-log-en");
    await page.getByTestId("createLog").click();
    await expect.poll(() => page.getByTestId("logSubtitle").textContent()).toContain("1/1");
    // The invite sheet would open on the frame after the log's page: it does not.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.getByTestId("inviteSheet").count()).toBe(0);
    await page.goBack();
    await page.getByTestId("homeCreate").waitFor();

    await page.getByTestId("homeCreate").click();
    await page.getByTestId("logName").fill("the crew");
    await page.getByRole("button", { name: "🎸" }).click();
    await page.getByTestId("size-6").click();
    await page.getByTestId("createLog").click();
    const sheet = page.getByTestId("inviteSheet");
    await expect.poll(() => sheet.getByTestId("inviteMembers").textContent()).toBe("1/6 members");
    expect(await sheet.getByTestId("inviteCode").getAttribute("data-code")).toMatch(
      /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/,
    );
    expect(await sheet.getByTestId("newCode").count()).toBe(1);
    await screenshot(page, "invite-sheet-en");

    await sheet.getByTestId("newCode").click();
    await page.getByTestId("confirmDialog").waitFor();
    await screenshot(page, "invite-new-code-en");
    await page.getByTestId("confirmCancel").click();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("joining a log", () => {
  it("a 5-character code is refused without asking the back end", async () => {
    const { page, context, errors } = await start();
    const joinRequests = await countJoinRequests(page);
    await page.getByTestId("homeJoin").click();
    const field = page.getByTestId("joinCode");
    await field.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
      .toBe("joinCode");
    await field.fill("abc23");
    await page.getByTestId("joinSubmit").click();
    await expect
      .poll(() => page.getByTestId("joinError").textContent())
      .toBe("a code is 6 letters and numbers");
    expect(await joinRequests()).toBe(0);
    await screenshot(page, "join-error-en");

    await field.press("End");
    await field.press("4");
    await expect.poll(() => page.getByTestId("joinError").count()).toBe(0);
    expect(await field.inputValue()).toBe("abc234");
    await field.pressSequentially("!?é");
    expect(await field.inputValue()).toBe("abc234");
    await screenshot(page, "join-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the longest code fits its field with a character's spacing to spare, in Space Mono and in the fallback monospace, from 320 px up and after every resize", async () => {
    const { page, context, errors } = await start();
    await page.getByTestId("homeJoin").click();
    const field = page.getByTestId("joinCode");
    await field.fill("ABCD-EFGH-JK");
    const spare = () =>
      field.evaluate((input: HTMLInputElement) => {
        // Laid out afresh first: after a resize Chromium can keep the field's style from before it
        // until its box is laid out again (see the layout check).
        const focused = document.activeElement === input;
        input.style.display = "none";
        void input.offsetWidth;
        input.style.display = "";
        if (focused) input.focus({ preventScroll: true });
        // The value drawn in a box of the field's own font and spacing (trailing spacing included).
        const style = getComputedStyle(input);
        const probe = document.createElement("span");
        probe.textContent = input.value;
        probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre";
        for (const property of ["font-family", "font-size", "font-weight", "letter-spacing"])
          probe.style.setProperty(property, style.getPropertyValue(property));
        document.body.append(probe);
        const text = probe.getBoundingClientRect().width;
        probe.remove();
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return {
          spare: room - text,
          spacing: parseFloat(style.letterSpacing),
          fits: input.scrollWidth <= input.clientWidth,
        };
      });
    const short: string[] = [];
    for (const face of ["bundled", "fallback"]) {
      if (face === "fallback")
        await page.addStyleTag({ content: ":root { --font-mono: ui-monospace, monospace; }" });
      // Down and back up, so that every width is also reached from a wider and a narrower one.
      for (const width of [390, 320, 340, 360, 414, 480, 600, 360, 320]) {
        await page.setViewportSize({ width, height: 700 });
        await layoutAtRest(page);
        const found = await spare();
        if (!found.fits || found.spare < found.spacing)
          short.push(
            `${face} at ${width}: ${found.spare.toFixed(1)} px spare, spacing ${found.spacing.toFixed(1)}`,
          );
      }
    }
    expect(short).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the code of a log the user is in (BFF234) opens that log", async () => {
    const { page, context, errors } = await start();
    await page.getByTestId("homeJoin").click();
    await page.getByTestId("joinCode").fill("bff-234");
    await page.getByTestId("joinCode").press("Enter");
    await expect
      .poll(() => page.getByTestId("snackBar").textContent())
      .toBe(`you're already in ${isolate("the besties")}`);
    await page.getByTestId("logSubtitle").waitFor();
    expect(await page.getByText("the besties").first().isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId("joinScreen").count()).toBe(0);

    // Back from the log leads home: the join page is gone from the stack.
    await page.goBack();
    await page.getByTestId("homeJoin").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Someone else asks to join the log with its code (browser-test builds only). */
async function requestFrom(page: Page, code: string, id: string, name: string, emoji: string): Promise<void> {
  await page.evaluate(
    async ([inviteCode, userId, userName, userEmoji]) => {
      interface Hooked {
        __kolibo: { backend: { requestJoin(code: string, user: object): Promise<unknown> } };
      }
      const person = { id: userId, name: userName, emoji: userEmoji, colorIndex: 3, pendingJoins: new Map() };
      await (globalThis as never as Hooked).__kolibo.backend.requestJoin(inviteCode, person);
    },
    [code, id, name, emoji] as const,
  );
}

describe("join requests", () => {
  it("the badge on home, then letting people in until the log is full", async () => {
    const { page, context, errors } = await start();
    // The roommates: 3 of 4 places taken (the demo world is written just after home shows).
    await page.getByTestId("log-demo-log-home").waitFor();
    await requestFrom(page, "CASA42", "zoe-id", "zoe", "🐝");
    await requestFrom(page, "CASA42", "max-id", "max", "🦖");
    await expect.poll(() => page.getByTestId("requests-demo-log-home").textContent()).toBe("🚪 2");
    await screenshot(page, "home-requests-badge-en");

    await page.getByTestId("log-demo-log-home").click();
    const section = page.getByTestId("requestsSection");
    await expect.poll(() => section.getByRole("heading").textContent()).toBe("🚪 2 people want in");
    await screenshot(page, "log-requests-en");

    await page.getByTestId("accept-zoe-id").click();
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe(`${isolate("zoe")} is in 🎉`);
    await expect.poll(() => page.getByTestId("accept-max-id").isDisabled()).toBe(true);
    expect(await page.getByTestId("decline-max-id").isDisabled()).toBe(false);
    await expect.poll(() => section.textContent()).toContain("this log is full");
    await screenshot(page, "log-requests-full-en");

    await page.getByTestId("decline-max-id").click();
    await expect.poll(() => page.getByTestId("requestsSection").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("asking to join a demo log again", () => {
  it("after leaving the besties, its people let the user back in a few seconds after the request", async () => {
    const { page, context, errors } = await start();
    const besties = (await logs(page)).find((log) => log.name === "the besties")!;
    await leaveLog(page, besties.id);
    await expect.poll(() => page.getByTestId(`log-${besties.id}`).count()).toBe(0);

    await page.getByTestId("homeJoin").click();
    await page.getByTestId("joinCode").fill("bff-234");
    await page.getByTestId("joinCode").press("Enter");
    await page.getByTestId(`pending-${besties.id}`).waitFor();
    await screenshot(page, "join-again-pending-en");
    // Polled: the answer comes on the app's own timer, a few seconds after the request.
    await page.getByTestId(`log-${besties.id}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId(`pending-${besties.id}`).count()).toBe(0);
    expect((await logs(page)).map((log) => log.id)).toContain(besties.id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
