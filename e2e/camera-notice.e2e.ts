// The camera's notices on small and turned phones: a take too short for a clip is refused with a
// notice, and the notice never lies over the record button, so trying again at once films.
import { describe, expect, it } from "vitest";
import { sharedBrowser, screenshot } from "./support/chromium";
import { onboardViaState } from "./support/hooks";

const browser = sharedBrowser();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the camera's notices", () => {
  it.each([
    { locale: "fr-FR", width: 320, height: 640, tag: "320-fr" },
    { locale: "en-US", width: 390, height: 844, tag: "390-en" },
    { locale: "fr-FR", width: 640, height: 320, tag: "landscape-fr" },
  ])("$tag: the too-short notice leaves the record button free", async ({ locale, width, height, tag }) => {
    const { page, context, errors } = await browser.phone({ locale, viewport: { width, height } });
    await onboardViaState(page);
    await page.getByTestId("log-demo-log-besties").click();
    await page.getByTestId("recordButton").click();
    const record = page.getByTestId("recordSemantics");
    await record.waitFor();
    await page.getByTestId("cameraPreview").waitFor();

    // A press let go at once: too short.
    await record.click();
    const notice = page.getByTestId("snackBar");
    await notice.waitFor();
    const noticeBox = (await notice.boundingBox())!;
    const buttonBox = (await record.boundingBox())!;
    await screenshot(page, `camera-too-quick-${tag}`);
    expect(overlaps(noticeBox, buttonBox)).toBe(false);

    // Trying again at once, while the notice shows, films.
    const centre = { x: buttonBox.x + buttonBox.width / 2, y: buttonBox.y + buttonBox.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await expect.poll(() => record.getAttribute("data-recording")).toBe("true");
    await page.mouse.up();
    expect(errors).toEqual([]);
    await context.close();
  });
});
