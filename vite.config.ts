import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// The web UI: index.html at the root loads src/ui/main.tsx; the app serves the build from dist/web.
export default defineConfig({
  plugins: [react()],
  // The app serves the page under a per-session path, so every asset address (dynamic chunks
  // included) must be relative to the page rather than to the server's root.
  base: './',
  // One bundle of React, MUI and the translation tables; splitting it buys nothing on loopback.
  build: { outDir: 'dist/web', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
})
