/**
 * Checks an album folder before it ships: npm run check-album -- [DIR]
 * (DIR defaults to the bundled demo album). Prints every fault, then one summary line; exits 1
 * when anything is wrong.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkAlbum } from "./checkAlbum.ts";
import { formatReport } from "./report.ts";

const demoAlbum = fileURLToPath(new URL("../../../brevane/public/assets", import.meta.url));

const report = await checkAlbum(path.resolve(process.argv[2] ?? demoAlbum));
console.log(formatReport(report));
process.exitCode = report.faults.length > 0 ? 1 : 0;
