/*
 * Splits the tests into three projects by path: non-page code in Node, `ui/` in jsdom with the
 * React plugin, and `e2e/` in Node with longer timeouts and one file at a time. A test file
 * outside these patterns is not run, including a `.test.tsx` outside `ui/`.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["shared/**/*.test.ts", "contract/**/*.test.ts", "core/**/*.test.ts", "agent-host/**/*.test.ts", "bridge/**/*.test.ts", "tests/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
