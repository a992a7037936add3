/**
 * Serves the built app. Hashed build output (assets/) is cached for a year and marked immutable;
 * everything else, index.html and the service worker above all, is revalidated on every load
 * (no-cache with an ETag), so a new build reaches phones on their next visit. Paths that are not
 * files fall back to index.html, except ones that name a file (a missing script must be a 404,
 * not a page of HTML the browser would try to run). Text is gzipped once and kept in memory.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".xml",
  ".svg",
  ".ttf",
  ".wasm",
]);

const LONG = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/**
 * Pages run only the app's own scripts and may not be framed or used as a base for injected
 * markup. Styles may be inline (the launch screen, Ionic's components); the cloud server the
 * user names may be any HTTPS origin.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' https: data:",
  "worker-src 'self'",
  // No manifest-src: WebKit does not know it, and default-src already limits the manifest.
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

interface Entry {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  gzip: Buffer | undefined;
}

/** Keeps at most this many bytes of files and their gzipped forms. */
const CACHE_BYTES = 64 * 1024 * 1024;

export class AppFiles {
  private readonly root: string;
  /** The root with its symbolic links resolved, once. */
  private real: Promise<string> | undefined;
  private readonly cache = new Map<string, Entry>();
  private cached = 0;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Whether there is a built app to serve. */
  async present(): Promise<boolean> {
    return (await this.file(join(this.root, "index.html"))) !== undefined;
  }

  /** A regular file at `path` that lies inside the app folder once links are followed. */
  private async file(path: string): Promise<{ mtimeMs: number; size: number } | undefined> {
    try {
      const s = await stat(path);
      if (!s.isFile()) return undefined;
      this.real ??= realpath(this.root).catch((error: unknown) => {
        this.real = undefined;
        throw error;
      });
      const [root, real] = await Promise.all([this.real, realpath(path)]);
      return real.startsWith(root + sep) ? s : undefined;
    } catch {
      return undefined;
    }
  }

  private async load(path: string, info: { mtimeMs: number; size: number }): Promise<Entry> {
    const known = this.cache.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const raw = await readFile(path);
    const gzip =
      COMPRESSIBLE.has(extname(path)) && raw.length > 1024
        ? gzipSync(raw, { level: 9 })
        : undefined;
    const entry = { mtimeMs: info.mtimeMs, size: raw.length, raw, gzip };
    const bytes = raw.length + (gzip?.length ?? 0);
    if (known) {
      this.cached -= known.raw.length + (known.gzip?.length ?? 0);
      this.cache.delete(path);
    }
    if (this.cached + bytes > CACHE_BYTES) {
      this.cache.clear();
      this.cached = 0;
    }
    this.cache.set(path, entry);
    this.cached += bytes;
    return entry;
  }

  /** The file for a request path, or undefined for a 404. */
  private async pick(pathname: string) {
    const segments = pathname.split("/").filter((s) => s !== "");
    // Hidden files and any climbing out of the folder are never served.
    if (segments.some((s) => s.startsWith(".") || s.includes("\\") || s.includes("\0"))) {
      return undefined;
    }
    const path = resolve(this.root, ...segments);
    if (path !== this.root && !path.startsWith(this.root + sep)) return undefined;
    const info = path === this.root ? undefined : await this.file(path);
    if (info) return { path, info, hashed: segments[0] === "assets" && segments.length > 1 };
    const last = segments.at(-1) ?? "";
    if (segments[0] === "assets" || (extname(last) !== "" && extname(last) !== ".html")) {
      return undefined;
    }
    const index = join(this.root, "index.html");
    const indexInfo = await this.file(index);
    return indexInfo ? { path: index, info: indexInfo, hashed: false } : undefined;
  }

  async serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let pathname: string;
    try {
      // Taken as sent, not normalised: a path with ".." in it is refused, not resolved.
      pathname = decodeURIComponent(request.url.split(/[?#]/)[0]);
    } catch {
      return reply.code(400).type("text/plain; charset=utf-8").send("bad path");
    }
    const found = await this.pick(pathname);
    if (!found) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    const entry = await this.load(found.path, found.info);
    const ext = extname(found.path);
    const etag = `"${entry.size.toString(36)}-${Math.trunc(entry.mtimeMs).toString(36)}"`;
    reply
      .header("Content-Type", TYPES[ext] ?? "application/octet-stream")
      .header("Cache-Control", found.hashed ? LONG : REVALIDATE)
      .header("ETag", etag)
      .header("Last-Modified", new Date(entry.mtimeMs).toUTCString());
    if (ext === ".html") reply.header("Content-Security-Policy", PAGE_POLICY);
    if (entry.gzip) reply.header("Vary", "Accept-Encoding");
    const match = request.headers["if-none-match"];
    if (
      match !== undefined &&
      match.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)
    ) {
      return reply.code(304).send();
    }
    const gzip = entry.gzip && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
    if (gzip) reply.header("Content-Encoding", "gzip");
    return reply.code(200).send(gzip ? entry.gzip : entry.raw);
  }
}
