import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export interface MailingListSettings {
  /** Scheme and host of the API, no trailing slash; empty for the app's own server. */
  mailingListApiBase: string;
  mailingListId: string;
}

/**
 * Fixed when the app is built. The app's own server relays the request and adds the account's key,
 * which never ships in the app.
 */
export const mailingListSettings: MailingListSettings = {
  mailingListApiBase: "",
  mailingListId: import.meta.env.VITE_MAILING_LIST_ID ?? "",
};

/** MD5 of the lower-cased address's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
export function subscriberHash(emailAddress: string): string {
  return bytesToHex(md5(utf8ToBytes(emailAddress.toLowerCase())));
}

/** Adds or updates the member with this address; only the answer's status counts. */
export function addSubscriber(
  emailAddress: string,
  settings: MailingListSettings = mailingListSettings,
  send: typeof fetch = (input, init) => fetch(input, init),
): Promise<Response> {
  const { mailingListApiBase, mailingListId } = settings;
  const url = `${mailingListApiBase}/3.0/lists/${mailingListId}/members/${subscriberHash(emailAddress)}`;
  return send(url, {
    method: "PUT",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({ email_address: emailAddress, status_if_new: "subscribed" }),
    cache: "no-store",
  });
}
