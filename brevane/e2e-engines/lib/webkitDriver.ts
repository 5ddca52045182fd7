import { createServer } from "node:net";
import type { BrowserPage, EngineBrowser, PageFunction, Point } from "./driver";
import { phone } from "./driver";
import { startChild, waitUntilReady, type Child } from "./children";
import { collectPageErrors, readPageErrors } from "./pageErrors";

/**
 * WebKitGTK through its own WebDriver (classic HTTP) and MiniBrowser, on an X display of the
 * journey's own: WebKitGTK draws into a real window even when nobody looks.
 */

const miniBrowser =
  process.env.WEBKIT_MINIBROWSER ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself and resolves with that display's name. */
async function startDisplay(): Promise<{ display: string; child: Child }> {
  const child = startChild("Xvfb", "Xvfb", [
    "-displayfd",
    "1",
    "-screen",
    "0",
    "1024x1024x24",
    "-nolisten",
    "tcp",
  ]);
  let number = "";
  child.process.stdout?.on("data", (chunk: Buffer) => (number += chunk.toString()));
  await waitUntilReady(child, () => /^\d+\n/.test(number));
  return { display: `:${number.trim()}`, child };
}

interface WireAnswer {
  value: unknown;
}

export async function launchWebKit(env: Record<string, string>): Promise<EngineBrowser> {
  const { display, child: xvfb } = await startDisplay();
  const port = await freePort();
  const driver = startChild(
    "WebKitWebDriver",
    process.env.WEBKIT_WEBDRIVER ?? "/usr/bin/WebKitWebDriver",
    [`--port=${port}`, "--host=127.0.0.1"],
    { env: { ...process.env, ...env, DISPLAY: display } },
  );
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(base + path, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(330_000),
    });
    const answer = (await response.json()) as WireAnswer;
    if (!response.ok)
      throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(answer.value)}`);
    return answer.value;
  };
  try {
    await waitUntilReady(driver, async () => {
      try {
        const status = (await call("GET", "/status")) as { ready?: boolean };
        return status.ready === true;
      } catch {
        return false;
      }
    });
  } catch (error) {
    await driver.stop();
    await xvfb.stop();
    throw error;
  }
  const sessions = new Set<string>();
  return {
    engine: "webkit",
    version: `WebKitGTK MiniBrowser`,
    newPage: async () => {
      // Every session is a MiniBrowser of its own with an ephemeral profile.
      const session = (await call("POST", "/session", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
          },
        },
      })) as { sessionId: string };
      const id = session.sessionId;
      sessions.add(id);
      const at = (path: string) => `/session/${id}${path}`;
      await call("POST", at("/timeouts"), { script: 300_000, pageLoad: 60_000 });
      await call("POST", at("/window/rect"), phone);
      return webKitPage(
        (method, path, body) => call(method, at(path), body),
        async () => {
          sessions.delete(id);
          await call("DELETE", at(""));
        },
      );
    },
    close: async () => {
      for (const id of sessions) await call("DELETE", `/session/${id}`).catch(() => undefined);
      await driver.stop();
      await xvfb.stop();
    },
  };
}

type Call = (method: string, path: string, body?: unknown) => Promise<unknown>;

function webKitPage(call: Call, close: () => Promise<void>): BrowserPage {
  const errors: string[] = [];
  const evaluate = async <A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A) => {
    // A function compiled by tsx (the benchmarks) names its inner functions through a helper of
    // its module, which the page lacks: a stand-in is given. WebKit's stack holds no message, so
    // both are sent back.
    const script = `const __name = (target) => target;
      const done = arguments[arguments.length - 1];
      const args = Array.prototype.slice.call(arguments, 0, -1);
      Promise.resolve().then(() => (${fn.toString()}).apply(null, args)).then(
        (value) => done({ ok: value === undefined ? null : value }),
        (error) => done({ error: String(error) + (error && error.stack ? "\\n" + error.stack : "") }),
      );`;
    const answer = (await call("POST", "/execute/async", { script, args })) as
      { ok: R } | { error: string };
    if ("error" in answer) throw new Error(answer.error);
    return answer.ok;
  };
  // Classic WebDriver has no script that runs before the page's own: the collector goes in as
  // soon as the page has loaded, and what it kept is taken before the page goes.
  const keepErrors = async () => {
    errors.push(...(await evaluate(readPageErrors).catch(() => [] as string[])));
  };
  const arrived = () => evaluate(collectPageErrors);
  const element = async (selector: string) => {
    const found = (await call("POST", "/element", {
      using: "css selector",
      value: selector,
    })) as Record<string, string>;
    return Object.values(found)[0]!;
  };
  // The mouse pressed at the first point, moved through the others and lifted at the last.
  const pointer = async (points: Point[]) => {
    const move = ({ x, y }: Point) => ({
      type: "pointerMove",
      duration: 16,
      origin: "viewport",
      x: Math.round(x),
      y: Math.round(y),
    });
    await call("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "mouse",
          parameters: { pointerType: "mouse" },
          actions: [
            move(points[0]!),
            { type: "pointerDown", button: 0 },
            ...points.slice(1).map(move),
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
  };
  return {
    errors,
    goto: async (url) => {
      await keepErrors();
      await call("POST", "/url", { url });
      await arrived();
    },
    reload: async () => {
      await keepErrors();
      await call("POST", "/refresh", {});
      await arrived();
    },
    evaluate,
    clickAt: (x, y) => pointer([{ x, y }]),
    drag: (from, to) =>
      pointer(
        Array.from({ length: 11 }, (_, step) => ({
          x: from.x + ((to.x - from.x) * step) / 10,
          y: from.y + ((to.y - from.y) * step) / 10,
        })),
      ),
    type: async (selector, text) => {
      const id = await element(selector);
      await call("POST", `/element/${id}/click`, {});
      await call("POST", `/element/${id}/value`, { text });
    },
    close: async () => {
      await keepErrors();
      await close();
    },
  };
}
