import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is built from ui/ into dist/ui; the core serves it.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
  },
});
