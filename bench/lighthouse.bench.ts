/**
 * Lighthouse's mobile audit of the first screen: the performance, accessibility and best-practices
 * scores (target: 95 or more each) and the metrics behind performance, over several runs, with
 * the machine's load beside each. Audits a production build served by the app's own server
 * (compressed, cached, under its CSP), made into a temporary folder or taken from APP_ROOT, in a
 * headless Chromium with Lighthouse's default phone and its simulated slow network and CPU.
 * Below the runs it names the audits that cost the median run points and where the median run's
 * full report (HTML and JSON) was written.
 * Run: npx tsx bench/lighthouse.bench.ts
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { productionBuild, startAppServer } from "./lib/appBench";

const runs = 5;
const target = 95;
const categories = ["performance", "accessibility", "best-practices"] as const;
const metrics = [
  ["FCP", "first-contentful-paint"],
  ["LCP", "largest-contentful-paint"],
  ["TBT", "total-blocking-time"],
  ["CLS", "cumulative-layout-shift"],
  ["SI", "speed-index"],
] as const;

interface Run {
  scores: Record<(typeof categories)[number], number>;
  metrics: Record<(typeof metrics)[number][0], number>;
  load: number;
  lhr: Result;
  report: string[];
}

async function main(): Promise<void> {
  const server = await startAppServer(undefined, productionBuild("lighthouse"));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    chromeFlags: [
      "--headless=new",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const flags: Flags = {
      port: chrome.port,
      output: ["html", "json"],
      logLevel: "error",
      onlyCategories: [...categories],
    };
    const done: Run[] = [];
    console.log(
      `run  ${categories.map((c) => c.slice(0, 4).padStart(5)).join("")}  ` +
        `${metrics.map(([name]) => name.padStart(8)).join("")}   load (1 min)`,
    );
    for (let i = 0; i < runs; i++) {
      // Each run starts with empty storage: no service worker, no cache (Lighthouse resets them).
      const result = await lighthouse(`${server.base}/`, flags);
      if (!result) throw new Error("Lighthouse returned no result");
      // A run Lighthouse could not finish (a page that never painted in its time, say) scores 0.
      const failure = result.lhr.runtimeError;
      if (failure) {
        console.log(`${`${i + 1}`.padEnd(4)} failed: ${failure.code}: ${failure.message}`);
        continue;
      }
      const run = summarise(result.lhr, [result.report].flat());
      done.push(run);
      console.log(formatRun(`${i + 1}`, run));
    }
    if (done.length === 0) throw new Error("no run finished");
    const median = [...done].sort((a, b) => a.scores.performance - b.scores.performance)[
      done.length >> 1
    ]!;
    console.log(formatRun("med", median));
    const low = categories.filter((c) => median.scores[c] < target);
    console.log(
      low.length
        ? `below ${target} in the median run: ${low.join(", ")}`
        : `every score at ${target} or more in the median run`,
    );
    console.log("audits that cost the median run points:");
    for (const line of costlyAudits(median.lhr)) console.log(`  ${line}`);
    console.log("long tasks of the median run (simulated start and length, ms):");
    for (const line of longTasks(median.lhr)) console.log(`  ${line}`);
    const folder = mkdtempSync(path.join(tmpdir(), "brevane-lighthouse-report-"));
    const [html, json] = median.report;
    writeFileSync(path.join(folder, "report.html"), html ?? "");
    writeFileSync(path.join(folder, "report.json"), json ?? "");
    console.log(`the median run's full report: ${folder}/report.html (and report.json)`);
  } finally {
    chrome.kill();
    await server.close();
  }
}

function summarise(lhr: Result, report: string[]): Run {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    scores: {
      performance: score("performance"),
      accessibility: score("accessibility"),
      "best-practices": score("best-practices"),
    },
    metrics: {
      FCP: numeric("first-contentful-paint"),
      LCP: numeric("largest-contentful-paint"),
      TBT: numeric("total-blocking-time"),
      CLS: numeric("cumulative-layout-shift"),
      SI: numeric("speed-index"),
    },
    load: loadavg()[0]!,
    lhr,
    report,
  };
}

function formatRun(label: string, run: Run): string {
  const scores = categories.map((c) => `${run.scores[c]}`.padStart(5)).join("");
  const figures = metrics
    .map(([name]) => {
      const value = run.metrics[name];
      return (name === "CLS" ? value.toFixed(3) : `${Math.round(value)} ms`).padStart(8);
    })
    .join("");
  return `${label.padEnd(4)} ${scores}  ${figures}   ${run.load.toFixed(2)}`;
}

/** Scored audits below full marks in the three categories, and the opportunities' savings. */
function costlyAudits(lhr: Result): string[] {
  const lines: string[] = [];
  for (const id of categories) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (audit.scoreDisplayMode === "informative" || audit.scoreDisplayMode === "notApplicable") {
        continue;
      }
      const saving = audit.metricSavings
        ? Object.entries(audit.metricSavings)
            .filter(([, ms]) => (ms ?? 0) > 0)
            .map(([metric, ms]) => `${metric} -${Math.round(ms ?? 0)}`)
            .join(", ")
        : "";
      lines.push(
        `${id}: ${audit.title} (score ${Math.round(audit.score * 100)}` +
          `${audit.displayValue ? `, ${audit.displayValue}` : ""}${saving ? `; ${saving}` : ""})`,
      );
    }
  }
  return lines.length ? lines : ["none"];
}

interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

function longTasks(lhr: Result): string[] {
  const details = lhr.audits["long-tasks"]?.details;
  const items = details && "items" in details ? (details.items as unknown as LongTask[]) : [];
  return items.length
    ? items.map(
        (task) =>
          `${Math.round(task.startTime).toString().padStart(6)} ${Math.round(task.duration)
            .toString()
            .padStart(5)}  ${task.url.replace(/^https?:\/\/[^/]+/, "")}`,
      )
    : ["none"];
}

await main();
