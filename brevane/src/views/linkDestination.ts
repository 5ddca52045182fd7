import { launchRoute } from "@brevane/platform/launcher";

function readable(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Where a link leads, in words a row can show under its title; null for one that cannot open. */
export function linkDestination(url: string): string | null {
  const route = launchRoute(url);
  if (!route) return null;
  const address = new URL(route.href);
  const target = readable(address.pathname);
  switch (address.protocol) {
    case "mailto:":
      return `E-mail to ${target}`;
    case "sms:":
      return `Message to ${target}`;
    case "tel:":
      return `Call ${target}`;
    default:
      return `${address.hostname.replace(/^www\./, "")} (opens in the browser)`;
  }
}
