/** Reads an asset of the app package as UTF-8 text; rejects when it cannot be read. */
export type AssetReader = (assetPath: string) => Promise<string>;

/** Resolves asset paths against the app's base URL, as the browser serves them. */
export function assetUrl(
  assetPath: string,
  base: string = import.meta.env?.BASE_URL ?? "/",
): string {
  return `${base.endsWith("/") ? base : `${base}/`}${assetPath.replace(/^\/+/, "")}`;
}

// Fatal: bytes that are not UTF-8 make the asset unreadable instead of turning into U+FFFD.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The browser's asset reader: fetch relative to the app's base URL, then strict UTF-8. */
export const fetchAssetReader: AssetReader = async (assetPath) => {
  const response = await fetch(assetUrl(assetPath));
  if (!response.ok) throw new Error(`${assetPath}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error(`${assetPath}: not UTF-8 text`);
  }
};
