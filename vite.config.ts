import { build, defineConfig, type Plugin, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { resolve } from "node:path";

const BG = "#101f24";

/**
 * The page's entry (src/start.ts) starts reading the record document and asks for the app with a
 * dynamic import once the launch screen is up or the document's text is in. This names the
 * app's style sheets in index.html, so that they are in the page before the app draws.
 */
function preloadApp(app: string): Plugin {
  return {
    name: "qihe-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter(
          (c): c is Rolldown.OutputChunk => c.type === "chunk",
        );
        const root = chunks.find((c) => c.facadeModuleId?.endsWith(app));
        if (!root || !entry.dynamicImports.includes(root.fileName)) return;
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (name: string) => {
          const c = bundle[name];
          if (c?.type !== "chunk" || scripts.has(name) || name === entry.fileName) return;
          scripts.add(name);
          c.viteMetadata?.importedCss.forEach((css) => sheets.add(css));
          c.imports.forEach(visit);
        };
        visit(root.fileName);
        const link = (rel: string, name: string) => ({
          tag: "link",
          attrs: { rel, crossorigin: true, href: `/${name}` },
          injectTo: "head" as const,
        });
        // The scripts are left to the entry: named here, they would share the network with the
        // launch screen.
        return [...sheets].map((name) => link("stylesheet", name));
      },
    },
  };
}

/** Where the scene gallery is built: beside the app, never in dist/ nor in its precache. */
export const GALLERY_DIR = resolve(import.meta.dirname, "dev-dist", "gallery");

/**
 * Builds the scene gallery (gallery.html, the browser tests' and the benchmark's harness of the
 * scene) once the app is built, as a build of its own. The test server serves it beside dist/.
 */
function galleryBeside(): Plugin {
  return {
    name: "qihe-gallery-beside",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: "warn",
        plugins: [react()],
        build: {
          target: "es2022",
          outDir: GALLERY_DIR,
          emptyOutDir: true,
          assetsDir: "gallery-assets",
          rollupOptions: { input: resolve(import.meta.dirname, "gallery.html") },
        },
      });
    },
  };
}

/**
 * @ionic/react imports every Ionic component; their modules only define classes and
 * `defineCustomElement`, so the ones the app never renders can be left out of the build.
 * Its index also makes IonNav, IonPage, IonRouterOutlet, IonTabBar and IonIcon with calls of
 * its two wrapper factories that carry no pure mark; both only build a component, so an unused
 * one (IonNav with its element) drops out too. No other module of the page has functions of
 * these names.
 */
export const IONIC_TREESHAKE = {
  moduleSideEffects: [
    {
      test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/,
      sideEffects: false,
    },
  ],
  manualPureFunctions: ["createForwardRef", "createReactComponent"],
};

export default defineConfig({
  plugins: [
    react(),
    preloadApp("/src/main.tsx"),
    galleryBeside(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/host",
      filename: "sw.ts",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      includeAssets: ["icon-192.png", "icon-512.png", "favicon.png"],
      manifest: {
        name: "栖禾",
        short_name: "栖禾",
        description: "每天三件小事，记录睡眠、饮料、体重、压力、步数与活动。",
        lang: "zh-CN",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: BG,
        background_color: BG,
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,png,svg,webmanifest,woff2}"],
        maximumFileSizeToCacheInBytes: 5_000_000,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: "es2022",
    // Builds overwrite in place so that a browser suite reading dist/ never sees it vanish; the
    // project scripts empty it themselves before a clean build.
    emptyOutDir: false,
    rollupOptions: {
      treeshake: IONIC_TREESHAKE,
      input: { index: resolve(import.meta.dirname, "index.html") },
    },
  },
  server: { host: true },
});
