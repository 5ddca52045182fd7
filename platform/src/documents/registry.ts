import { DocumentsError, type DocumentsDirectory } from "./documentsDirectory";

let registered: DocumentsDirectory | null = null;

/** Makes `impl` the app's documents directory (the platform's at start-up, memory in tests). */
export function registerDocuments(impl: DocumentsDirectory | null): void {
  registered = impl;
}

/** The registered documents directory; throws when start-up registered none. */
export function documents(): DocumentsDirectory {
  if (registered === null) throw new DocumentsError("No documents directory is registered");
  return registered;
}
