/*
 * Checks the form encoder, then the `sms:` and `mailto:` addresses built on it, against expected
 * strings written out by hand. Both kinds of address go through the same encoder; the mail one
 * then has every `+` turned into `%20`, so the same link is expected in two spellings when it
 * holds a space.
 */
import { describe, expect, it } from "vitest";
import { encodeQuery, encodeQueryComponent, shareAddress } from "./shareAddress";

describe("encodeQueryComponent", () => {
  it.each([
    ["letters, digits and -._~ stay", "Az09-._~", "Az09-._~"],
    ["a space is a plus", "Artist Name", "Artist+Name"],
    ["colon and slash", "https://a.b/c", "https%3A%2F%2Fa.b%2Fc"],
    ["a literal plus", "1+1", "1%2B1"],
    ["query symbols", "?x=1&y=2#z", "%3Fx%3D1%26y%3D2%23z"],
    ["two-byte letter", "é", "%C3%A9"],
    ["four-byte emoji", "🎵", "%F0%9F%8E%B5"],
    ["percent and other ASCII", "%!*'()", "%25%21%2A%27%28%29"],
    ["empty", "", ""],
  ])("%s", (_, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // A value's own `=` has to become `%3D`, so that the only bare `=` and `&` are separators.
  it("joins parameters in order with & and =", () => {
    expect(
      encodeQuery([
        ["sub ject", "a b"],
        ["body", "c=d"],
      ]),
    ).toBe("sub+ject=a+b&body=c%3Dd");
  });
});

describe("shareAddress", () => {
  const link = "https://www.example.com/album-name";
  const encodedLink = "https%3A%2F%2Fwww.example.com%2Falbum-name";

  it("writes the text message with + for spaces and %3A after format", () => {
    expect(shareAddress("sms", link)).toBe(
      "sms:?body=Check+out+Artist+Name+-+Album+Name+in+VANTREL+format%3A+" + encodedLink,
    );
  });

  it("writes the mail with subject first and every space as %20, no plus left", () => {
    const address = shareAddress("email", link);
    expect(address).toBe(
      "mailto:?subject=Artist%20Name%20-%20Album%20Name%20VANTREL" +
        "&body=Check%20out%20Artist%20Name%20-%20Album%20Name%20in%20VANTREL%20format%3A%20" +
        encodedLink,
    );
    expect(address).not.toContain("+");
  });

  it.each([
    [
      "a query of its own",
      "https://a.example/p?id=7&x=é",
      "https%3A%2F%2Fa.example%2Fp%3Fid%3D7%26x%3D%C3%A9",
    ],
    ["a plus and a tilde", "https://a.example/~me/a+b", "https%3A%2F%2Fa.example%2F~me%2Fa%2Bb"],
    [
      "a space and an emoji",
      "https://a.example/my album 🎵",
      "https%3A%2F%2Fa.example%2Fmy%20album%20%F0%9F%8E%B5",
    ],
  ])("encodes a shareLink with %s whole inside the message", (_, shareLink, encoded) => {
    const mail = shareAddress("email", shareLink);
    expect(mail.endsWith(`format%3A%20${encoded}`)).toBe(true);
    // Subject and body give two parts; the `&` in `id=7&x=é` would make a third if it were left
    // bare.
    expect(mail.split("&")).toHaveLength(2);
    const sms = shareAddress("sms", shareLink);
    // The table holds the mail form, so its `%20` is turned back into `+` to get the text-message
    // form.
    expect(sms.endsWith(`format%3A+${encoded.replaceAll("%20", "+")}`)).toBe(true);
    // `URLSearchParams` reads `+` as a space and decodes the percent bytes, so this round trip
    // must give back the link unchanged.
    expect(new URLSearchParams(sms.slice("sms:?".length)).get("body")).toBe(
      `Check out Artist Name - Album Name in VANTREL format: ${shareLink}`,
    );
  });
});
