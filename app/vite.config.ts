import react from "@vitejs/plugin-react";
import { defineConfig, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appSettings, loadSettings } from "../scripts/settings.ts";

// The VITE_ settings come from the repository's .env.example, .env and environment, not from app/.
const settingsDefine = Object.fromEntries(
  Object.entries(appSettings()).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
);

/**
 * What every build of app code needs, the app's and the browser-test harness's alike:
 * the web variants of the platform ports and a working sqlite-wasm worker.
 */
export const platformConfig = {
  define: settingsDefine,
  resolve: {
    // `platform/x` resolves to `platform/x/index.web.ts`; TypeScript does the same via moduleSuffixes.
    extensions: [".web.ts", ".web.tsx", ".ts", ".tsx", ".mjs", ".js", ".jsx", ".json"],
  },
  optimizeDeps: {
    // Pre-bundling moves the module away from its sqlite3.wasm and breaks its URL.
    exclude: ["@sqlite.org/sqlite-wasm"],
  },
  worker: {
    // The database worker is a module worker (it imports sqlite-wasm as an ES module).
    format: "es",
  },
} satisfies UserConfig;

// Chromium's dark-scheme colours of an installed app (a manifest member the plugin's types do not know yet).
const DARK_MANIFEST_COLORS: object = {
  user_preferences: { color_scheme_dark: { theme_color: "#1B1C22", background_color: "#121318" } },
};

// The wasm is about 0.85 MB; leave room for newer builds.
const PRECACHE_LIMIT_BYTES = 4 * 1024 * 1024;

export default defineConfig({
  ...platformConfig,
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      // globPatterns already takes the icons; listing them twice makes duplicate precache entries.
      includeManifestIcons: false,
      manifest: {
        name: "Velmora 驾考",
        short_name: "Velmora",
        lang: "zh-Hans",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        // The same colours as the page's status bar, light and dark.
        theme_color: "#FFFFFF",
        background_color: "#FFFFFF",
        ...DARK_MANIFEST_COLORS,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webp,woff2}"],
        // sqlite-wasm's own Worker1 API and its "opfs" VFS proxy are emitted but never loaded:
        // the app runs its own worker on the SAH-pool VFS.
        globIgnores: ["**/sqlite3-worker1-*.js", "**/sqlite3-opfs-async-proxy-*.js"],
        maximumFileSizeToCacheInBytes: PRECACHE_LIMIT_BYTES,
        // The app lives at its root (screens are not in the address); every other page of the origin,
        // such as the legal and cancellation pages shown in the web view, must come from the server.
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
      },
    }),
  ],
  server: {
    // `npm run dev`: everything but the app itself comes from the reference server.
    proxy: Object.fromEntries(
      ["/api", "/media", "/courses", "/wap_pay", "/user", "/tools", "/dev"].map((p) => [
        p,
        `http://127.0.0.1:${loadSettings().PORT ?? 8080}`,
      ]),
    ),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Pictures are files of their own (precached like the code), not Base64 inside the screens'
    // JavaScript, where they weigh a third more, hardly compress and are parsed before the first paint.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // V8 compiles the question screen's functions as its code arrives (ahead of the first tap), not
        // one by one while the first tap draws it.
        postBanner: (chunk) => (chunk.name === "QuestionRoute" ? "//# allFunctionsCalledOnLoad" : ""),
      },
    },
  },
});
