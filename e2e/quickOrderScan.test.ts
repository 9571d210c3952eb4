/*
 * Checks what a scan does to the Quick order field and to the camera, from the tap on Scan until
 * the stream is let go. The policy route, the violation recorder and the detector are set up
 * before signing in, so that they are there when the app loads. A test waits for a live camera
 * track, puts a code on the window, and the detector's next look at the playing video hands it to
 * the app. Handles on the tracks tell afterwards whether the camera was really stopped.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appContentSecurityPolicy } from "../server/src/http/contentSecurityPolicy.ts";
import { BUILT_APP } from "./builtApp.ts";
import { HOME, openSignedIn, success } from "./cartScript.ts";
import { findChromium } from "./chromium.ts";
import { aProduct, openFromMenu, policyViolations, recordPolicyViolations, top } from "./driveApp.ts";
import { expect, ORIGIN, test } from "./scriptedService.ts";

// Quick order's Scan in a browser: Chromium's fake camera gives the video, and a stand-in of
// BarcodeDetector (which Chromium has on few systems) reads from it the barcode that the test
// holds up. The app is served with the policy that the order service sends with it.

const chromium = await findChromium();
// The first flag gives a made-up camera and the second accepts the permission question, which
// nobody is there to answer.
test.use({
  launchOptions: {
    ...chromium,
    args: [...chromium.args, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

const BARCODE = "4006381333931";
const field = (page: Page) => top(page).getByLabel("Codes and quantities");
const camera = (page: Page) => top(page).getByRole("dialog", { name: "Scan a barcode" });
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)").last();

/** BarcodeDetector that finds `window.heldUp` in a video that plays the camera's stream. */
async function standInDetector(page: Page): Promise<void> {
  // The function runs inside the page ahead of the app's own scripts, so the app finds a
  // BarcodeDetector when it looks for one. It cannot use this file's constants there.
  await page.addInitScript(() => {
    const held = window as unknown as { heldUp?: string; detectorFormats?: string[] };
    Object.assign(window, {
      BarcodeDetector: class {
        constructor(options: { formats: string[] }) {
          held.detectorFormats = options.formats;
        }
        async detect(source: HTMLVideoElement) {
          // A width above 0 means that the video has received its dimensions, not just a stream.
          const playing = source.srcObject instanceof MediaStream && !source.paused && source.videoWidth > 0;
          const code = playing ? held.heldUp : undefined;
          // Each look clears the code, so one that is held up is reported at most once and a
          // second scan needs a new holdUp.
          held.heldUp = undefined;
          return code ? [{ rawValue: code }] : [];
        }
      },
    });
  });
}

const holdUp = (page: Page, code: string) =>
  page.evaluate((value) => Object.assign(window, { heldUp: value }), code);

/** Whether the screen's video still has a live camera track. */
const cameraIsOn = (page: Page) =>
  top(page)
    .locator("video")
    .evaluate(
      (video: HTMLVideoElement) =>
        video.srcObject instanceof MediaStream &&
        video.srcObject.getTracks().some((track) => track.readyState === "live"),
    );

let pagesWithPolicy = 0;

test.beforeEach(async ({ page, service }) => {
  pagesWithPolicy = 0;
  // The pattern matches just the root document. It is answered with the built index.html plus the
  // policy header, and the count shows that this route was really used.
  await page.route(`${ORIGIN}/`, async (route) => {
    pagesWithPolicy += 1;
    await route.fulfill({
      contentType: "text/html; charset=utf-8",
      headers: { "Content-Security-Policy": appContentSecurityPolicy(ORIGIN) },
      body: await readFile(join(BUILT_APP, "index.html")),
    });
  });
  service.answer(
    "getProducts",
    success([aProduct(1, { p_code: "C1", p_barcode: BARCODE, p_name: "Cola", p_current_price: "12.50" })]),
  );
  await recordPolicyViolations(page);
  await standInDetector(page);
  await openSignedIn(page);
  await openFromMenu(page, "Quick order", [...HOME, "quickOrder-page"]);
});

test("each scan adds a line of one, then one more of it, looking for the products' kinds of barcode", async ({
  page,
}) => {
  // A line typed beforehand shows that the scan adds to the field and does not replace its text.
  await field(page).fill("W2 3");
  await top(page).getByRole("button", { name: "Scan" }).click();
  await expect(camera(page)).toBeVisible();
  await expect.poll(() => cameraIsOn(page)).toBe(true);
  await holdUp(page, BARCODE);
  await expect(camera(page)).toBeHidden();
  await expect(field(page)).toHaveValue(`W2 3\n${BARCODE} 1`);
  await expect(top(page).locator(".quick-order-preview li").last()).toContainText("Cola");
  expect(
    await page.evaluate(() => (window as unknown as { detectorFormats: string[] }).detectorFormats),
  ).toEqual(["ean_13", "ean_8", "upc_a"]);
  // An empty srcObject shows that the video let go of the stream after the scan, so the live track
  // awaited below belongs to a new one.
  expect(
    await top(page)
      .locator("video")
      .evaluate((video: HTMLVideoElement) => video.srcObject),
  ).toBeNull();

  await top(page).getByRole("button", { name: "Scan" }).click();
  await expect.poll(() => cameraIsOn(page)).toBe(true);
  await holdUp(page, BARCODE);
  // The second scan finds the barcode's line and raises its 1 to 2; no third line appears.
  await expect(field(page)).toHaveValue(`W2 3\n${BARCODE} 2`);
  // The camera's video plays under the app's own policy.
  expect(pagesWithPolicy).toBe(1);
  expect(await policyViolations(page)).toEqual([]);
});

test("Cancel closes the camera and adds nothing", async ({ page }) => {
  await top(page).getByRole("button", { name: "Scan" }).click();
  await expect.poll(() => cameraIsOn(page)).toBe(true);
  // The handle keeps the tracks within reach after Cancel, when the video may no longer refer to
  // them. The single ended entry expected below also shows that there was one track, with no sound
  // track beside it.
  const tracks = await top(page)
    .locator("video")
    .evaluateHandle((video: HTMLVideoElement) => (video.srcObject as MediaStream).getTracks());
  await camera(page).getByRole("button", { name: "Cancel" }).click();
  await expect(camera(page)).toBeHidden();
  expect(await tracks.evaluate((all) => all.map((track) => track.readyState))).toEqual(["ended"]);
  // The camera is closed, so a code held up now must not reach the field.
  await holdUp(page, BARCODE);
  await expect(field(page)).toHaveValue("");
});

test("leaving the screen while the camera looks switches it off", async ({ page }) => {
  await top(page).getByRole("button", { name: "Scan" }).click();
  await expect.poll(() => cameraIsOn(page)).toBe(true);
  // The video goes away with its page, so the tracks have to be taken before going back.
  const tracks = await top(page)
    .locator("video")
    .evaluateHandle((video: HTMLVideoElement) => (video.srcObject as MediaStream).getTracks());
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-page="quickOrder-page"]')).toHaveCount(0);
  // The track may end a little after the page is gone, hence the poll.
  await expect.poll(() => tracks.evaluate((all) => all.map((track) => track.readyState))).toEqual(["ended"]);
});

test("a camera that the customer refuses is told", async ({ page }) => {
  // This replaces the browser's function in the loaded page, which overrides the automatic consent
  // of the launch flags. NotAllowedError is the name that browsers give to a refused permission.
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
  });
  await top(page).getByRole("button", { name: "Scan" }).click();
  await expect(dialog(page)).toContainText("Please allow the camera to scan barcodes.");
  await expect(camera(page)).toBeHidden();
  await expect(field(page)).toHaveValue("");
});
