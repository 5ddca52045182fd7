/** The share targets, in menu order. */
export const shareTypes = ["sms", "email"] as const;
export type ShareType = (typeof shareTypes)[number];

export const shareMenuText: Readonly<Record<ShareType, string>> = { sms: "SMS", email: "Email" };

export const shareSubject = "Artist Name - Album Name VANTREL";
export const shareMessage = (shareLink: string): string =>
  `Check out Artist Name - Album Name in VANTREL format: ${shareLink}`;

const utf8 = new TextEncoder();

const isKept = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) || // 0-9
  (byte >= 0x41 && byte <= 0x5a) || // A-Z
  (byte >= 0x61 && byte <= 0x7a) || // a-z
  byte === 0x2d || // -
  byte === 0x2e || // .
  byte === 0x5f || // _
  byte === 0x7e; // ~

/**
 * Form encoding of one name or value: letters, digits and "-._~" stay, a space becomes "+", every
 * other UTF-8 byte becomes "%XX" with upper-case hex digits.
 */
export function encodeQueryComponent(text: string): string {
  let encoded = "";
  for (const byte of utf8.encode(text)) {
    if (isKept(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** Parameters joined by "&", each as encoded name "=" encoded value, in the order given. */
export function encodeQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join("&");
}

/**
 * The address handed to the messaging or mail app: no recipient, the ready-made text in the query.
 * The mail address writes its spaces as %20; a literal "+" is already %2B, so only spaces change.
 */
export function shareAddress(type: ShareType, shareLink: string): string {
  const message = shareMessage(shareLink);
  switch (type) {
    case "sms":
      return `sms:?${encodeQuery([["body", message]])}`;
    case "email":
      return `mailto:?${encodeQuery([
        ["subject", shareSubject],
        ["body", message],
      ])}`.replaceAll("+", "%20");
  }
}
