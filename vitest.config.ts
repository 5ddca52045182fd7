import { defineConfig } from "vitest/config";
import { signalsmithStretchFactory } from "./velumo/build/signalsmithStretch.ts";

const exclude = ["**/node_modules/**", "**/dist/**", "**/e2e/**"];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [signalsmithStretchFactory()],
        test: { name: "unit", environment: "node", include: ["**/*.test.ts"], exclude },
      },
      {
        test: { name: "dom", environment: "jsdom", include: ["**/*.test.tsx"], exclude },
      },
    ],
  },
});
