import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  // As in vite.config.ts: the change-password panel's modal element is used without a Vue wrapper.
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === "ion-modal" } } })],
  test: {
    reporters: ["default", "./tests/support/retriedReporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "devstack/**/*.test.ts", "tests/types/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: ["tests/integration/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // Real browsers on a shared machine: a case that fails gets one more try, and the run lists it.
          retry: 1,
        },
      },
      {
        // Real media through the gateways and coturn: only inside the private network namespace that
        // `node scripts/test.mjs media` makes (as root) through scripts/netns-run.mjs.
        extends: true,
        test: {
          name: "media",
          include: ["tests/media/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // Real browsers on a shared machine: a case that fails gets one more try, and the run lists it.
          retry: 1,
        },
      },
    ],
  },
});
