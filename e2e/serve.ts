/**
 * Serves the built app (dist/) on http://127.0.0.1 — a secure context, so the service worker and
 * the private file system work — with the same caching rules as the real server: index.html and
 * the service worker never cached, hashed assets cached for good, other paths fall back to the
 * app shell. The scene gallery, built beside the app, is served from the same origin.
 */
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** The build under test: dist/, or another build folder named by E2E_DIST. */
export const DIST = resolve(process.env.E2E_DIST ?? resolve(import.meta.dirname, "..", "dist"));

/** The scene gallery's own build (see vite.config.ts). */
export const GALLERY = resolve(import.meta.dirname, "..", "dev-dist", "gallery");

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function serveDist(root = DIST): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const inApp = normalize(join(root, path));
    const inGallery = normalize(join(GALLERY, path));
    if (!inApp.startsWith(root) || !inGallery.startsWith(GALLERY)) {
      res.writeHead(403).end();
      return;
    }
    let file = join(root, "index.html");
    if (await isFile(inApp)) file = inApp;
    else if (await isFile(inGallery)) file = inGallery;
    const body = await readFile(file);
    const hashed =
      file.startsWith(join(root, "assets")) || file.startsWith(join(GALLERY, "gallery-assets"));
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
