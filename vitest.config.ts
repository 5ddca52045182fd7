import { defineConfig } from "vitest/config";

const exclude = ["**/node_modules/**", "**/dist/**", "**/e2e/**"];
// The limits only stop a test that hangs: on a loaded machine a file's first render in jsdom alone
// can take several seconds.
const limits = { testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "unit", environment: "node", include: ["**/*.test.ts"], exclude, ...limits },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["**/*.test.tsx"],
          exclude,
          setupFiles: ["brevane/src/testing/domSetup.ts"],
          ...limits,
        },
      },
    ],
  },
});
