import { fileURLToPath } from "node:url";
import path from "node:path";
import { createServer } from "./index";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = process.env.APP_ROOT ?? path.resolve(here, "../../brevane/dist");
const port = Number(process.env.PORT ?? 5178);

const app = await createServer({ root });
await app.listen({ host: "127.0.0.1", port });
console.log(`Brevane is running at http://127.0.0.1:${port}/`);
