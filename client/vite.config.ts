import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig, type ProxyOptions } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { muiWithoutCssVariables } from "./build/muiWithoutCssVariables";
import { precompress } from "./build/precompress";
import { lightScheme } from "./src/app/theme/colorTokens";

/** Where `npm run dev` runs the server. */
const devServer = "http://127.0.0.1:8080";

const proxy: Record<string, ProxyOptions> = {
  "/api": { target: devServer },
  "/ws": { target: devServer, ws: true },
};

/**
 * React Router's package resolves to its development build everywhere; the production build is
 * the same code with its developer warnings compiled out.
 */
const reactRouterProduction = join(
  dirname(createRequire(import.meta.url).resolve("react-router/package.json")),
  "dist/production/index.mjs",
);

export default defineConfig(({ command }) => ({
  resolve: {
    alias: command === "build" ? [{ find: /^react-router$/, replacement: reactRouterProduction }] : [],
  },
  plugins: [
    muiWithoutCssVariables(),
    react(),
    VitePWA({
      // main.tsx registers the worker itself, after start-up, from a file (no inline script).
      injectRegister: null,
      registerType: "autoUpdate",
      includeAssets: ["favicon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Corvane",
        short_name: "Corvane",
        description: "Instant messaging for people, AI agents and edge devices",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: lightScheme.primary,
        background_color: lightScheme.surface,
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // The worker is the app's own (src/serviceWorker/sw.ts: the shell's cache, pushes and
      // notification taps); the plugin builds it and hands it the list of files to cache.
      strategies: "injectManifest",
      srcDir: "src/serviceWorker",
      filename: "sw.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        sourcemap: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // Read by scripts/route-sizes.ts to add up what each first screen downloads.
    manifest: true,
  },
  server: { host: "127.0.0.1", port: 5173, proxy },
  preview: { host: "127.0.0.1", port: 4173, proxy },
}));
