/*
 * Exercises the served build end to end, two tests in a browser page and one with bare requests.
 * The page tests register their listeners before the first navigation, because headers and
 * violations that pass earlier would go unseen. The violation test then plays a track, opens a
 * routed page and reloads it, so the policy is tried against audio as well as plain rendering.
 */
import { expect, test, type Page } from "@playwright/test";
import { skipFirstStart } from "../../brevane/e2e/lib/app";

/** The built app as the server hands it to a phone: compressed, cached, isolated, under its CSP. */

interface Violations {
  __violations: string[];
}

/**
 * Call this before the first goto: an init script only takes effect from the next navigation on.
 * Two sources are gathered, since a refusal may show up as a console message, as a DOM event or as
 * both.
 */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on("console", (message) => {
    if (/content security policy|refused to/i.test(message.text())) logged.push(message.text());
  });
  await page.addInitScript(() => {
    // The listener and the window property share one array. The script runs again for each new
    // document, so this list restarts empty after a reload, while `logged` lives in the test
    // process and keeps what came before.
    const seen: string[] = [];
    (window as unknown as Violations).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective}: ${event.blockedURI}`);
    });
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as Violations).__violations)),
  ];
}

test("the first screen comes brotli-compressed, hashed files cached for good, the page revalidated", async ({
  page,
}) => {
  // Keyed by path without the query; a later response for the same path replaces the earlier one.
  const responses = new Map<string, Record<string, string>>();
  page.on("response", (response) => {
    responses.set(new URL(response.url()).pathname, response.headers());
  });
  await page.goto("/");
  await expect(page.getByTestId("track-row-1")).toBeVisible();

  const html = responses.get("/")!;
  expect(html["content-encoding"]).toBe("br");
  expect(html["cache-control"]).toBe("no-cache");
  const scripts = [...responses].filter(([path]) => /^\/app\/main-[\w-]+\.js$/.test(path));
  // Exactly one match also guarantees that the destructuring below finds an entry.
  expect(scripts).toHaveLength(1);
  const [, script] = scripts[0];
  expect(script["content-encoding"]).toBe("br");
  // 31536000 seconds are 365 days. That is tenable only because a changed script gets a new hash
  // and so a new name; the JSON below keeps its name and must be revalidated.
  expect(script["cache-control"]).toBe("public, max-age=31536000, immutable");
  expect(responses.get("/assets/json/selection1.json")?.["cache-control"]).toBe("no-cache");
});

test("the app runs under its CSP, cross-origin isolated, without a violation", async ({ page }) => {
  await skipFirstStart(page);
  const violations = await watchViolations(page);
  const response = await page.goto("/?e2e");
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  // The browser reports true only if both isolation headers arrived and were accepted; shared
  // memory depends on it.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  await page.getByTestId("track-row-1").tap();
  // A load takes as long as the machine needs: no time limit but the test's own.
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 0 });
  const position = () =>
    page.evaluate(() =>
      (
        window as unknown as { __brevaneTest: { AudioEngine: { position(): Promise<number> } } }
      ).__brevaneTest.AudioEngine.position(),
    );
  // A position above zero shows that playback moves, not merely that loading ended.
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(0);

  await page.getByTestId("__info_button__").first().tap();
  await expect(page).toHaveURL(/\/info$/);
  // The reload sends /info to the server itself, where the tap before it could be handled inside
  // the page.
  await page.reload();
  await expect(page.getByTestId("__info__")).toBeVisible();
  expect(await violations()).toEqual([]);
});

// Bare requests see the server's own status, with no client-side routing in between.
test("unknown paths are 404, the app's routes serve the app", async ({ request }) => {
  expect((await request.get("/nope")).status()).toBe(404);
  expect((await request.get("/dev/nothing.html")).status()).toBe(404);
  const info = await request.get("/info");
  expect(info.status()).toBe(200);
  expect(await info.text()).toContain('<div id="root">');
});
