/*
 * Starts the server process: settings are read first, the server is built from them, the signal
 * handlers go in before it listens, and its address is printed last. Exit code 2 means refused
 * settings, 1 a failed listen or a stop that failed or ran out of time, 0 a finished stop.
 */
import { createServer } from "./index";
import { loggerOptions } from "./logging";
import { loadSettings, SettingsError, type ServerSettings } from "./settings";

function settingsOrExit(): ServerSettings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Brevane cannot start: ${error.message}`);
    process.exit(2);
  }
}

const settings = settingsOrExit();
const app = await createServer({
  root: settings.appRoot,
  mailingList: { ...settings.mailingList, redisUrl: settings.redisUrl },
  logger: loggerOptions(settings.logLevel),
  trustProxy: settings.trustProxy,
});

/** Longest a stop may wait for answers still under way. */
const stopGraceMs = 1500;

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  // A second signal, such as Ctrl+C pressed twice, changes nothing; the first one's timer still
  // bounds the wait.
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  const force = setTimeout(() => process.exit(1), stopGraceMs);
  force.unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Brevane cannot listen on ${settings.host}:${settings.port}: ${reason}`);
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the printed one comes from the socket.
 */
const port = address && typeof address === "object" ? address.port : settings.port;
console.log(`Brevane is running at http://${settings.host}:${port}/`);
