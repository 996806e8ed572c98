// The cloud build in Chromium against the cloud bench: it starts on the welcome with the sign-in entry, and
// the bench's Auth, Firestore and Functions answer the page — the new profile's anonymous account and its
// profile document over the browser's database channel, then a join code the server does not know.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Request, Response } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBench, type Bench } from "../test-support/cloud-bench/bench";
import { PROJECT_ID, REGION, emulatorPorts } from "../test-support/cloud-bench/config";
import { answerLater, onboardingPage, pick } from "./support/app";
import { buildCloudApp } from "./support/cloud-build";
import { sharedBrowser } from "./support/chromium";
import { startStaticServer, type StaticServer } from "./support/static-server";

const browser = sharedBrowser();
let bench: Bench | undefined;
let site: StaticServer | undefined;
let outDir = "";

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "kolibo-cloud-build-"));
  // The bench may first wait for another checkout's run to let go of its ports.
  const [started] = await Promise.all([startBench(), buildCloudApp(outDir)]);
  bench = started;
  site = await startStaticServer(outDir);
}, 15 * 60_000);

afterAll(async () => {
  await site?.close();
  await bench?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}, 60_000);

interface Answer {
  readonly url: URL;
  readonly status: number;
  readonly body: string;
}

it("starts on the welcome with the sign-in entry, and the bench's Auth and Functions answer the page", async () => {
  const ports = emulatorPorts();
  const { context, page } = await browser.phone();
  // Nothing leaves the machine: whatever the page or its libraries ask of another host is refused and noted.
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      outside.push(new URL(route.request().url()).host);
      return route.abort("blockedbyclient");
    },
  );
  const answers: Answer[] = [];
  const seen: Promise<void>[] = [];
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (url.hostname !== "127.0.0.1" || url.port === new URL(site!.url).port) return;
    seen.push(
      response.text().then(
        (body) => void answers.push({ url, status: response.status(), body }),
        () => void answers.push({ url, status: response.status(), body: "" }),
      ),
    );
  });
  const appCheckTokens: string[] = [];
  page.on("request", (request: Request) => {
    const token = request.headers()["x-firebase-appcheck"];
    if (token !== undefined && new URL(request.url()).port === String(ports.functions))
      appCheckTokens.push(token);
  });
  const at = (port: number | undefined) => answers.filter((a) => a.url.port === String(port));
  // The build's Content-Security-Policy lets through everything it does against the emulators.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as never as { refused: string[] }).refused = refused;
    document.addEventListener("securitypolicyviolation", (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const refused = () => page.evaluate(() => (window as never as { refused: string[] }).refused);

  try {
    await page.goto(`${site!.url}/`);
    const welcome = onboardingPage(page, "welcome");
    await welcome.getByTestId("haveAccount").waitFor();
    await expect.poll(() => welcome.getByTestId("letsGo").isVisible()).toBe(true);
    // A cloud build: no demo line under the buttons.
    expect(await page.getByText("demo", { exact: false }).count()).toBe(0);
    // The entry opens the sign-in sheet with Google's button (its chooser needs Google's scripts, even in
    // front of the Auth emulator, so it is not opened here).
    await welcome.getByTestId("haveAccount").click();
    await page.getByTestId("signInSheet").getByTestId("googleSignIn").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("signInSheet").count()).toBe(0);

    await welcome.getByTestId("letsGo").click();
    await pick(page, "birthMonth", 4);
    await pick(page, "birthYear", 1995);
    await page.getByTestId("ageContinue").click();
    await onboardingPage(page, "profile").getByTestId("profileName").fill("ana");
    await page.getByTestId("createProfile").click();
    // The anonymous account behind the profile, from the Auth emulator.
    await expect
      .poll(() => at(ports.auth).find((a) => a.url.pathname.endsWith("/accounts:signUp"))?.status, {
        timeout: 30_000,
      })
      .toBe(200);
    await page.getByTestId("homeJoin").waitFor({ timeout: 45_000 });
    await answerLater(page);

    await page.getByTestId("homeJoin").click();
    await page.getByTestId("joinCode").fill("ZZZZZZ");
    await page.getByTestId("joinSubmit").click();
    await page.getByTestId("joinError").waitFor({ timeout: 30_000 });
    await Promise.all(seen);
    const join = at(ports.functions).find((a) => a.url.pathname === `/${PROJECT_ID}/${REGION}/requestJoin`);
    // Our function ran for the signed-in caller and found no log with that code.
    expect(join?.body).toContain("NOT_FOUND");
    expect(join?.status).toBe(404);
    // Attestation included: an emulator build asks nothing of any other host.
    expect([...new Set(outside)]).toEqual([]);
    // The function saw the build's attestation token.
    expect(appCheckTokens).toContain("emulator-build");
    // The profile went over the browser's database channel, which the build's policy refuses nothing of.
    expect(at(ports.firestore).some((a) => a.status === 200)).toBe(true);
    expect(await refused()).toEqual([]);
  } finally {
    await context.close();
  }
}, 180_000);
