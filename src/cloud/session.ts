/**
 * The cloud session: the server's address, the account and its login, and what was last
 * learnt from the server. One per app run, made by start-up and shared by every opening of the
 * Cloud screen; never stored anywhere — the address included, so a restart always begins at the
 * default server.
 */
import type { Journal } from "../journal";

/** A login is forgotten one minute before the hour the notice promises. */
export const LOGIN_SECONDS = 3540;

/**
 * The address the app ships with: its own origin when a server of ours serves it over HTTPS,
 * else the build's setting. In the Android package the page's origin is the WebView's own
 * (https://localhost), which is no server at all.
 */
export function defaultAddress(
  page: Pick<Location, "protocol" | "origin"> | undefined,
  android: boolean,
): string {
  if (page?.protocol === "https:" && !android) return page.origin;
  return import.meta.env?.VITE_CLOUD_ADDRESS || "https://localhost:8443";
}

export class CloudSession {
  user = "";
  /** The login's token; empty when logged out. */
  session = "";
  expires: Date | undefined = undefined;
  revision = 0;
  /** The cloud copy as last read, validated. */
  remote: Journal | undefined = undefined;

  constructor(public address: string) {}

  /** Forgets the login and everything learnt with it; the address stays. The server is not told. */
  forget(): void {
    this.session = "";
    this.user = "";
    this.revision = 0;
    this.remote = undefined;
    this.expires = undefined;
  }
}
