// npm run demo: (re)writes the demo album into brevane/public/assets/.
import { ensurePackages, generateDemoAlbum } from "./ensure.mjs";

ensurePackages();
generateDemoAlbum();
