/*
 * Checks that the relay sends sign-ups only over a TLS connection it can verify. Setup makes a
 * certificate, starts the fake upstream with it and spawns the real server as a child process,
 * whose address is read from what it prints. The test then signs up twice, swapping the upstream's
 * certificate in between, and judges by the relay's status and by the requests the upstream
 * recorded. Files made on the way live in `scratch`, which is removed at the end.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { subscriberHash } from "./subscription";
import { startFakeUpstream, type FakeUpstream, type TlsCertificate } from "./testing/fakeUpstream";

// The relay as it runs, against a stand-in for the service that speaks HTTPS like the real one,
// with a certificate made here that the server's process is told to trust.
const repository = fileURLToPath(new URL("../..", import.meta.url));
const apiKey = "0123456789abcdef0123456789abcdef-us7";
const listId = "a1b2c3d4e5";
const address = "ana@example.org";

const scratch = mkdtempSync(path.join(tmpdir(), "brevane-tls-"));

/** A self-signed certificate for 127.0.0.1, made by Debian's openssl. */
function certificateFor(name: string): TlsCertificate & { file: string } {
  const key = path.join(scratch, `${name}.key`);
  const file = path.join(scratch, `${name}.pem`);
  // Node matches an IP host against the certificate's alternative names, not its CN, hence the
  // `subjectAltName`. `name` sets the file names and the subject, so each certificate needs its
  // own.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", key, "-out", file, "-days", "1", "-subj", `/CN=${name}`],
      ...["-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(key, "utf8"), cert: readFileSync(file, "utf8"), file };
}

let upstream: FakeUpstream;
let trusted: ReturnType<typeof certificateFor>;
let server: ReturnType<typeof spawn> | null = null;
let origin = "";

beforeAll(async () => {
  // The certificate has to be on disk before the server is spawned: Node reads NODE_EXTRA_CA_CERTS
  // once, as the process starts.
  trusted = certificateFor("trusted");
  upstream = await startFakeUpstream(trusted);
  const appRoot = path.join(scratch, "app");
  mkdirSync(appRoot);
  writeFileSync(path.join(appRoot, "index.html"), "<!doctype html>");
  const started = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repository,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_ROOT: appRoot,
      LOG_LEVEL: "warn",
      MAILING_LIST_API_KEY: apiKey,
      MAILING_LIST_ID: listId,
      MAILING_LIST_UPSTREAM: upstream.base,
      NODE_EXTRA_CA_CERTS: trusted.file,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  server = started;
  // With PORT 0 the real port is known only from the server's output, so setup waits for that
  // line. An early exit rejects with the output so far, instead of leaving the hook to time out.
  origin = await new Promise<string>((resolve, reject) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]!);
    };
    started.stdout.on("data", read);
    started.stderr.on("data", read);
    started.on("exit", (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
}, 30_000);

afterAll(async () => {
  // Both `server` and `upstream` may be unset if setup failed early, and cleanup still has to
  // reach the folder.
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once("exit", resolve));
    server.kill("SIGTERM");
    await exited;
  }
  await upstream?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const signUp = () =>
  fetch(`${origin}/3.0/lists/${listId}/members/${subscriberHash(address)}`, {
    method: "PUT",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ email_address: address, status_if_new: "subscribed" }),
  });

it("relays a sign-up over HTTPS to a service it trusts, and refuses one it does not", async () => {
  const response = await signUp();
  expect(response.status).toBe(200);
  expect(upstream.arrivals).toHaveLength(1);
  expect(upstream.arrivals[0]).toMatchObject({
    method: "PUT",
    path: `/3.0/lists/${listId}/members/${subscriberHash(address)}`,
    headers: { authorization: "Basic " + Buffer.from(`apikey:${apiKey}`).toString("base64") },
  });

  // The same address with a certificate nobody vouches for: nothing is sent, the key least of all.
  upstream.presentCertificate(certificateFor("stranger"));
  expect((await signUp()).status).toBe(502);
  expect(upstream.arrivals).toHaveLength(1);
}, 30_000);
