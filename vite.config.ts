import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served from the host's own origin in both shells, so every asset path is relative.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
  },
});
