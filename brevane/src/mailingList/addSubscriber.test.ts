/*
 * Pins down the request that addSubscriber builds, using a stub in place of fetch so nothing
 * reaches the network, and checks that the app and the server derive the same member hash.
 */
import { describe, expect, it, vi } from "vitest";
import { subscriberHash as serverHash } from "../../../server/src/subscription";
import { addSubscriber, subscriberHash } from "./addSubscriber";

describe("addSubscriber", () => {
  it("sends the add-or-update PUT with the hash of the lower-cased address and no key", async () => {
    const send = vi.fn<typeof fetch>(async () => new Response(null, { status: 200 }));
    const answer = await addSubscriber(
      "Ana.Lopez@Example.COM",
      { mailingListApiBase: "", mailingListId: "a1b2c3d4e5" },
      send,
    );
    expect(answer.status).toBe(200);
    expect(send).toHaveBeenCalledTimes(1);
    const [url, init] = send.mock.calls[0];
    // md5 of "ana.lopez@example.com"
    expect(url).toBe("/3.0/lists/a1b2c3d4e5/members/54cc9e5067a6d9d0830adb6f599759be");
    expect(init?.method).toBe("PUT");
    expect(init?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    // Compared as text, so key order matters too. The address keeps its typed case here; only the
    // hash uses the lower-cased form.
    expect(init?.body).toBe(
      '{"email_address":"Ana.Lopez@Example.COM","status_if_new":"subscribed"}',
    );
  });

  // Covers empty and blank input, and characters that take several bytes in UTF-8 or change length
  // when lower-cased, as "İ" does.
  it.each(["", " ", "ÄÖÜ@straße.de", "İstanbul@ex.tr", "😀@emoji.example"])(
    "hashes %j as the server checks it",
    (address) => {
      expect(subscriberHash(address)).toMatch(/^[0-9a-f]{32}$/);
      expect(subscriberHash(address)).toBe(serverHash(address));
    },
  );
});
