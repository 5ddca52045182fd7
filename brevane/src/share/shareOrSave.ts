/** How a finished file reaches the user: the share sheet where the phone has one, else a download. */
export type FileHandOver = "share" | "download";

interface ShareNavigator {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** Whether the browser can hand `file` to the share sheet. */
export function handOverFor(file: File, nav: ShareNavigator = navigator): FileHandOver {
  try {
    if (nav.share !== undefined && nav.canShare?.({ files: [file] }) === true) return "share";
  } catch {
    // A browser that throws on the question has no file sharing.
  }
  return "download";
}

/** How long a download's address is kept for the browser to read the file. */
const downloadUrlMs = 60_000;

/**
 * Shares or downloads `file`; must run in the tap that asked for it. Answers false when the user
 * closed the share sheet without choosing a target.
 */
export async function shareOrSave(file: File, nav: ShareNavigator = navigator): Promise<boolean> {
  if (handOverFor(file, nav) === "share") {
    try {
      await nav.share!({ files: [file], title: file.name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      // A share target that refused the file: the download still gives it to the user.
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlMs);
  return true;
}
