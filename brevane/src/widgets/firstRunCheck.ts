import type { DocumentsDirectory } from "@brevane/platform/documents";
import { consoleLog } from "@brevane/platform/log";

/**
 * Records the first start with the empty marker file assets/initFile in the documents directory.
 * Resolves true only on the run that created the marker; failures are printed and give false.
 */
export async function checkFirstLoad(documents: () => DocumentsDirectory): Promise<boolean> {
  try {
    const directory = documents();
    const root = await directory.path();
    const folder = `${root}/assets`;
    if (!(await directory.exists(folder))) {
      await directory.createDirectory(folder, { recursive: true });
    }
    const marker = `${folder}/initFile`;
    if (await directory.exists(marker)) return false;
    await directory.writeFile(marker, new Uint8Array(0));
    return true;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    consoleLog(`Error accessing or creating directory/file: ${text}`);
    return false;
  }
}
