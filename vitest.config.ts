import { defineConfig } from "vitest/config";

const exclude = ["**/node_modules/**", "**/dist/**", "**/e2e/**"];

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "unit", environment: "node", include: ["**/*.test.ts"], exclude },
      },
      {
        esbuild: { jsx: "automatic" },
        test: { name: "dom", environment: "jsdom", include: ["**/*.test.tsx"], exclude },
      },
    ],
  },
});
