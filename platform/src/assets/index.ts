/** Reads an asset of the app package as UTF-8 text; rejects when it cannot be read. */
export type AssetReader = (assetPath: string) => Promise<string>;

/** Resolves asset paths against the app's base URL, as the browser serves them. */
export function assetUrl(
  assetPath: string,
  base: string = import.meta.env?.BASE_URL ?? "/",
): string {
  return `${base.endsWith("/") ? base : `${base}/`}${assetPath.replace(/^\/+/, "")}`;
}

/** The browser's asset reader: fetch relative to the app's base URL. */
export const fetchAssetReader: AssetReader = async (assetPath) => {
  const response = await fetch(assetUrl(assetPath));
  if (!response.ok) throw new Error(`${assetPath}: HTTP ${response.status}`);
  return response.text();
};
