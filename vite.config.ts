import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

// The web UI: index.html at the root loads src/ui/main.tsx; the app serves the build from dist/web.
export default defineConfig({
  plugins: [react()],
  // One bundle of React, MUI and the translation tables; splitting it buys nothing on loopback.
  build: { outDir: 'dist/web', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2048 },
})
