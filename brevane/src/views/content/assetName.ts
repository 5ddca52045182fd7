import type { FileModel } from "velumo";

/**
 * The name a document is looked up by: its full path with everything up to the last "/" as it is
 * and the file name after it encoded as a whole URI would be (a space becomes %20).
 */
export function documentAssetName(file: FileModel): string {
  const name = file.fullPath;
  const cut = name.lastIndexOf("/") + 1;
  return name.slice(0, cut) + encodeURI(name.slice(cut));
}
