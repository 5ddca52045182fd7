import { createHash } from "node:crypto";

/** The one body the relay passes on: compact JSON, members in this order. */
export interface Subscription {
  email_address: string;
  status_if_new: "subscribed";
}

export type Checked = { ok: true; body: string } | { ok: false; status: number; message: string };

export const maxAddressLength = 254;

const refuse = (status: number, message: string): Checked => ({ ok: false, status, message });

/** The subscriber hash: MD5 of the lower-cased address's UTF-8 bytes, as lower-case hex. */
export function subscriberHash(emailAddress: string): string {
  return createHash("md5").update(emailAddress.toLowerCase(), "utf8").digest("hex");
}

/**
 * Whether a sign-up request is exactly the add-or-update of one member with the address in its
 * body; gives the body to forward, re-serialised so that nothing else reaches the service.
 */
export function checkSubscription(
  hash: string,
  contentType: string | undefined,
  raw: Buffer,
): Checked {
  if (!/^[0-9a-f]{32}$/.test(hash)) {
    return refuse(400, "the subscriber hash must be 32 lower-case hexadecimal digits");
  }
  if (!isUtf8Json(contentType)) {
    return refuse(415, 'the body must be sent as "application/json; charset=utf-8"');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    return refuse(400, "the body is not JSON in UTF-8");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return refuse(400, "the body must be a JSON object");
  }
  const members = Object.keys(parsed).sort();
  if (members.length !== 2 || members[0] !== "email_address" || members[1] !== "status_if_new") {
    return refuse(400, 'the body must hold exactly "email_address" and "status_if_new"');
  }
  const { email_address: address, status_if_new: status } = parsed as Record<string, unknown>;
  if (typeof address !== "string" || address === "" || [...address].length > maxAddressLength) {
    return refuse(400, `"email_address" must be a text of 1 to ${maxAddressLength} characters`);
  }
  if (status !== "subscribed") {
    return refuse(400, '"status_if_new" must be "subscribed"');
  }
  if (subscriberHash(address) !== hash) {
    return refuse(400, "the subscriber hash is not the MD5 of the lower-cased address");
  }
  const body: Subscription = { email_address: address, status_if_new: "subscribed" };
  return { ok: true, body: JSON.stringify(body) };
}

function isUtf8Json(contentType: string | undefined): boolean {
  const [type, ...parameters] = (contentType ?? "").split(";").map((part) => part.trim());
  if (type?.toLowerCase() !== "application/json") return false;
  return parameters.every((parameter) => {
    const [name, value] = parameter.split("=").map((part) => part.trim().toLowerCase());
    return name === "charset" && (value === "utf-8" || value === '"utf-8"');
  });
}
