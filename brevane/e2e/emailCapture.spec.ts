/*
 * Serves the built app from a real server on a free local port and follows a sign-up from the
 * form, through that server, to the request the fake upstream records. Both servers are started
 * once and shared, so the recorded arrivals and the chosen answer are reset before each test. Time
 * in the page runs on Playwright's clock, which must be installed before the page loads. The tests
 * then move it by hand, so that five-second messages can be checked without waiting for them.
 */
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { createServer } from "../../server/src/index";
import { loadSettings, unsetListId } from "../../server/src/settings";
import { subscriberHash } from "../../server/src/subscription";
import { startFakeUpstream, type FakeUpstream } from "../../server/src/testing/fakeUpstream";

/**
 * The first-start sign-up against the real relay, which hands the request to a stand-in for the
 * mailing-list service on 127.0.0.1.
 */

const root = fileURLToPath(new URL("../dist", import.meta.url));
// The build took its list id from the same settings.
const listId = loadSettings().mailingList.listId ?? unsetListId;
const apiKey = "00112233445566778899aabbccddeeff-us9";

let upstream: FakeUpstream;
let server: FastifyInstance;
let base: string;

// The order matters: the server needs the upstream's address when it is created, and port 0 lets
// the system pick a free port, so `base` can only be built once the server is listening.
test.beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await createServer({
    root,
    mailingList: { apiKey, listId, upstream: upstream.base, ratePerMinute: 1000 },
  });
  await server.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
});
// The server goes first, as it is the one that sends requests to the upstream.
test.afterAll(async () => {
  await server.close();
  await upstream.close();
});
// The list of arrivals is emptied in place, and the answer goes back to 200 because some tests
// change it to an error or hold it back.
test.beforeEach(() => {
  upstream.arrivals.length = 0;
  upstream.answerWith(200);
});

const form = (page: Page) => page.getByRole("dialog", { name: "Join Our Email List" });
const field = (page: Page) => page.getByRole("textbox", { name: "E-mail address" });
const status = (page: Page) => page.getByTestId("email-capture-status");

/**
 * The clock is installed before the page loads, so the page's timers use it from the start. It
 * keeps running until the form is visible and is then paused at a point a minute ahead, because
 * the clock can only be paused at a time it has not yet passed.
 */
async function firstStart(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(`${base}/`);
  await expect(form(page)).toBeVisible();
  // From here on only the test moves the form's timers.
  await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * This returns without waiting for an answer; the caller waits for the status text or for the
 * upstream's arrival.
 */
async function submit(page: Page, address: string): Promise<void> {
  await field(page).tap();
  await field(page).fill(address);
  await page.getByRole("button", { name: "Submit" }).tap();
}

test("the first start floats the form over the list, which stays usable", async ({ page }) => {
  await firstStart(page);
  await expect(form(page)).toContainText("Sign up to receive future alerts from Vantrel.");
  await expect(field(page)).toHaveAttribute("placeholder", /@/);
  await expect(page.getByRole("button", { name: "Submit" })).toHaveCSS("font-weight", "700");
  await expect(page.getByTestId("track-row-4")).toBeVisible();
});

test("Submit with an empty field sends nothing", async ({ page }) => {
  const sent: string[] = [];
  // The listener is attached before the page opens, so requests made during loading count too.
  // Together with the upstream's arrivals it covers both ends of the relay.
  page.on("request", (request) => {
    if (request.url().includes("/3.0/")) sent.push(request.url());
  });
  await firstStart(page);
  await page.getByRole("button", { name: "Submit" }).tap();
  await page.clock.runFor(6000);
  expect(sent).toEqual([]);
  expect(upstream.arrivals).toHaveLength(0);
  await expect(status(page)).toHaveCount(0);
  await expect(form(page)).toBeVisible();
});

test("capitals: the hash of the lower-case form, the capitals in the body; 200 closes after 5 s", async ({
  page,
}) => {
  await firstStart(page);
  await submit(page, "Ana.Lopez@Example.COM");
  await expect(status(page)).toHaveText("Success");
  await expect(status(page)).toHaveCSS("color", "rgb(0, 255, 0)");

  expect(upstream.arrivals).toHaveLength(1);
  const [arrival] = upstream.arrivals;
  expect(arrival.method).toBe("PUT");
  // The path must carry the hash of the lower-case address. Had the capitals been hashed as typed,
  // the path would differ.
  expect(arrival.path).toBe(
    `/3.0/lists/${listId}/members/${subscriberHash("ana.lopez@example.com")}`,
  );
  // Basic authorization is the user name and the key joined by a colon, in base64. The expected
  // value is built from the same key the server was given.
  expect(arrival.headers.authorization).toBe(
    `Basic ${Buffer.from(`apikey:${apiKey}`).toString("base64")}`,
  );
  // The body is compared as text, so the order of the keys and the spacing count as well as the
  // values.
  expect(arrival.body.toString("utf8")).toBe(
    '{"email_address":"Ana.Lopez@Example.COM","status_if_new":"subscribed"}',
  );

  // The clock stands still while the answer arrives, so the two steps add up exactly: at 4900 ms
  // the message is still there, and 100 ms later, at 5000, the form has closed.
  await page.clock.runFor(4900);
  await expect(status(page)).toHaveText("Success");
  await page.clock.runFor(100);
  await expect(form(page)).toHaveCount(0);
});

test("400 shows Error for 5 s and the form stays", async ({ page }) => {
  // This has to come after the shared reset, which sets 200, and before the form is submitted.
  upstream.answerWith(400);
  await firstStart(page);
  await submit(page, "not-an-address");
  await expect(status(page)).toHaveText("Error");
  await expect(status(page)).toHaveCSS("color", "rgb(255, 0, 0)");
  await page.clock.runFor(4900);
  await expect(status(page)).toHaveText("Error");
  await page.clock.runFor(100);
  // After 5000 ms only the message goes; the form and the typed address stay, so the address can
  // be corrected.
  await expect(status(page)).toHaveCount(0);
  await expect(form(page)).toBeVisible();
  await expect(field(page)).toHaveValue("not-an-address");
});

test("Cancel during a request closes at once, and the late answer changes nothing", async ({
  page,
}) => {
  // With null the upstream takes the request but holds its answer until `release`.
  upstream.answerWith(null);
  await firstStart(page);
  // The wait is set up before submitting, so the response cannot be missed, and is awaited only
  // after the release, since awaiting it here would block the test.
  const answered = page.waitForResponse((response) => response.url().includes("/3.0/"));
  await submit(page, "late@example.org");
  // Cancel is tapped only once the request has reached the upstream, otherwise there might be no
  // late answer to test.
  await expect.poll(() => upstream.arrivals.length).toBe(1);
  await page.getByRole("button", { name: "Cancel" }).tap();
  await expect(form(page)).toHaveCount(0);
  upstream.release(200);
  expect((await answered).status()).toBe(200);
  // Six seconds is longer than the five a message stands, so a timer started by the late answer
  // would have fired by now.
  await page.clock.runFor(6000);
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByTestId("track-row-1")).toBeVisible();
});

test("a second start shows no form", async ({ page }) => {
  await firstStart(page);
  // A reload stays in the same browser context, so whatever the first start stored is still there.
  await page.reload();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  // The check runs after the list is drawn; give it the time a first start takes to show the form.
  await page.clock.runFor(1000);
  await expect(form(page)).toHaveCount(0);
});

test("a focused field keeps the list, form and text behind the track panel", async ({ page }) => {
  // The clock is installed but not paused here, so page time goes on during the track loads and
  // `runFor` only adds to it.
  await page.clock.install();
  await page.goto(`${base}/`);
  const trackList = page.getByTestId("track-list");
  const openTrack = async () => {
    await page.getByTestId("track-row-4").tap();
    // Well past the slide: a page left without a request to keep it is gone by now.
    await page.clock.runFor(1000);
    // A load takes as long as the machine needs: no time limit but the test's own.
    await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 0 });
  };

  await field(page).tap();
  await field(page).fill("kept@example.org");
  await openTrack();
  // The count looks at the DOM and not at visibility: the list must still exist behind the panel.
  await expect(trackList).toHaveCount(1);
  await page.getByTestId("album-back").tap();
  await expect(field(page)).toHaveValue("kept@example.org");

  // Without the focus the page goes when the panel opens, and the form with it for good.
  await page.getByRole("heading", { name: "Join Our Email List" }).tap();
  // The focus must be gone before the panel opens, as it is the only thing that differs between
  // the two halves of this test.
  await expect(field(page)).not.toBeFocused();
  await openTrack();
  await expect(trackList).toHaveCount(0);
  await page.getByTestId("album-back").tap();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  await page.clock.runFor(1000);
  await expect(form(page)).toHaveCount(0);
});
