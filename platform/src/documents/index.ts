export {
  DocumentsError,
  displayPath,
  documentSegments,
  documentsRootPath,
  type DocumentsDirectory,
} from "./documentsDirectory";
export { documents, registerDocuments } from "./registry";
export { MemoryDocuments, type DocumentsOperation } from "./memoryDocuments";
export { OriginPrivateDocuments } from "./originPrivateDocuments";
export { BrowserDocuments } from "./browserDocuments";
export { IndexedDbDocuments } from "./indexedDbDocuments";
