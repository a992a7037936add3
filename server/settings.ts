/**
 * The server's settings: their defaults, their checks, and how the environment spells them.
 * `startServer` takes `ServerOptions` (every field optional); `main` builds the same shape from
 * the environment with `optionsFromEnv`, so a test and a real start are configured alike.
 */
import { resolve } from "node:path";

export type AssistantMode = "rules" | "openai" | "off";

/** Where the certificate comes from: made and kept in the data folder, given files, or none. */
export type TlsOption = "self-signed" | "off" | { certFile: string; keyFile: string };

export interface Argon2Params {
  /** KiB of memory per hash. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface LimitSettings {
  /** Failed logins and registrations count for this long. */
  windowSeconds: number;
  /** Failures from one client address within the window before it gets 429. */
  perAddress: number;
  /** Failures for one account name (or one device token) within the window before it gets 429. */
  perName: number;
  /** Accounts one client address may make per day (the server's local date). */
  registrationsPerDay: number;
}

export interface OpenAiSettings {
  /** Base URL of a chat-completions endpoint, e.g. https://api.openai.com/v1 */
  url: string;
  key: string;
  model: string;
  timeoutMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the embedded database when set. */
  databaseUrl: string | undefined;
  /** A schema of its own inside that database (several instances can share one database). */
  databaseSchema: string | undefined;
  /** Connections per process to PostgreSQL. */
  databasePool: number;
  tls: TlsOption;
  /** The built app; served when it holds an index.html. */
  appDir: string;
  assistant: AssistantMode;
  openai: OpenAiSettings;
  /** Questions per account and day. */
  askQuota: number;
  /** How long the server accepts a session token. */
  sessionSeconds: number;
  limits: LimitSettings;
  argon2: Argon2Params;
  /** Largest request body in bytes; larger ones get 413 before they are read. */
  bodyLimit: number;
  /** Which proxies may name the client address in X-Forwarded-For (Fastify's trustProxy). */
  trustProxy: boolean | string | number;
  logLevel: string;
  /** Reminders by web push while the app is closed; off: no keys, no sends, the routes answer 503. */
  push: boolean;
  /** The operator's contact (mailto: or https:) that push services see with every send. */
  pushContact: string;
}

export type ServerOptions = Partial<
  Omit<Settings, "openai" | "limits" | "argon2"> & {
    openai: Partial<OpenAiSettings>;
    limits: Partial<LimitSettings>;
    argon2: Partial<Argon2Params>;
  }
>;

/** The floor for password hashing, whatever the settings say. */
export const ARGON2_MINIMUM: Argon2Params = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const REPO = resolve(import.meta.dirname, "..");

export const DEFAULTS: Settings = {
  port: 8443,
  host: "0.0.0.0",
  dataDir: "./data",
  databaseUrl: undefined,
  databaseSchema: undefined,
  databasePool: 10,
  tls: "self-signed",
  appDir: resolve(REPO, "dist"),
  assistant: "rules",
  openai: { url: "https://api.openai.com/v1", key: "", model: "gpt-4o-mini", timeoutMs: 45_000 },
  askQuota: 50,
  sessionSeconds: 3600,
  limits: { windowSeconds: 900, perAddress: 50, perName: 10, registrationsPerDay: 20 },
  argon2: { memoryCost: 65536, timeCost: 3, parallelism: 4 },
  bodyLimit: 6_000_000,
  trustProxy: false,
  logLevel: "info",
  push: true,
  // A contact that resolves: some push services refuse a local placeholder outright.
  pushContact: "mailto:admin@example.com",
};

/** A setting that cannot be used; the message names it. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingError";
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function whole(name: string, value: number, low: number, high = Number.MAX_SAFE_INTEGER): void {
  if (!Number.isInteger(value) || value < low || value > high) {
    throw new SettingError(`${name} must be a whole number from ${low} to ${high}`);
  }
}

/** Fills in the defaults and checks every value. */
export function resolveSettings(options: ServerOptions = {}): Settings {
  const s: Settings = {
    ...DEFAULTS,
    ...definedOnly(options),
    openai: { ...DEFAULTS.openai, ...definedOnly(options.openai ?? {}) },
    limits: { ...DEFAULTS.limits, ...definedOnly(options.limits ?? {}) },
    argon2: { ...DEFAULTS.argon2, ...definedOnly(options.argon2 ?? {}) },
  };
  s.dataDir = resolve(s.dataDir);
  s.appDir = resolve(s.appDir);
  whole("PORT", s.port, 0, 65535);
  whole("DATABASE_POOL", s.databasePool, 1, 1000);
  whole("ASK_QUOTA", s.askQuota, 0);
  whole("SESSION_SECONDS", s.sessionSeconds, 1);
  whole("LOGIN_WINDOW_SECONDS", s.limits.windowSeconds, 1);
  whole("LOGIN_FAILURES_PER_ADDRESS", s.limits.perAddress, 1);
  whole("LOGIN_FAILURES_PER_NAME", s.limits.perName, 1);
  whole("REGISTRATIONS_PER_ADDRESS", s.limits.registrationsPerDay, 1);
  whole("bodyLimit", s.bodyLimit, 1024);
  whole("openai.timeoutMs", s.openai.timeoutMs, 1);
  whole("ARGON2_MEMORY", s.argon2.memoryCost, ARGON2_MINIMUM.memoryCost, 4 * 1024 * 1024);
  whole("ARGON2_TIME", s.argon2.timeCost, ARGON2_MINIMUM.timeCost, 100);
  whole("ARGON2_PARALLELISM", s.argon2.parallelism, ARGON2_MINIMUM.parallelism, 64);
  if (!["rules", "openai", "off"].includes(s.assistant)) {
    throw new SettingError("ASSISTANT must be rules, openai or off");
  }
  if (s.assistant === "openai") {
    let url: URL;
    try {
      url = new URL(s.openai.url);
    } catch {
      throw new SettingError("OPENAI_URL must be an http(s) URL");
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new SettingError("OPENAI_URL must be an http(s) URL");
    }
    if (s.openai.model === "") throw new SettingError("OPENAI_MODEL must not be empty");
  }
  if (typeof s.push !== "boolean") throw new SettingError("PUSH must be on or off");
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(s.pushContact)) {
    throw new SettingError("PUSH_CONTACT must be a mailto: or https: address");
  }
  if (s.databaseSchema !== undefined && !SCHEMA_NAME.test(s.databaseSchema)) {
    throw new SettingError("DATABASE_SCHEMA must be a lower-case SQL name (a-z, 0-9, _)");
  }
  if (s.databaseUrl !== undefined) {
    try {
      const url = new URL(s.databaseUrl);
      if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new Error();
    } catch {
      throw new SettingError("DATABASE_URL must be a postgres:// URL");
    }
  }
  return s;
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function int(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === "") return undefined;
  if (!/^\s*\d+\s*$/.test(text)) throw new SettingError(`${name} must be a whole number`);
  return Number(text);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value !== "on" && value !== "off") throw new SettingError(`${name} must be on or off`);
  return value === "on";
}

function tlsFromEnv(env: NodeJS.ProcessEnv): TlsOption | undefined {
  const mode = text(env, "TLS")?.toLowerCase();
  const certFile = text(env, "TLS_CERT");
  const keyFile = text(env, "TLS_KEY");
  if (mode !== undefined && !["on", "off"].includes(mode)) {
    throw new SettingError("TLS must be on or off");
  }
  if (mode === "off") return "off";
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingError("TLS_CERT and TLS_KEY must be given together");
  }
  if (certFile !== undefined && keyFile !== undefined) return { certFile, keyFile };
  return mode === "on" ? "self-signed" : undefined;
}

function trustProxyFromEnv(env: NodeJS.ProcessEnv): boolean | string | number | undefined {
  const value = text(env, "TRUST_PROXY");
  if (value === undefined) return undefined;
  if (value === "true") return true;
  if (value === "false") return false;
  // A number counts hops; anything else is a list of addresses and CIDR ranges.
  return /^\d+$/.test(value) ? Number(value) : value;
}

/** The settings the environment gives; unset variables leave the defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  return {
    port: int(env, "PORT"),
    host: text(env, "HOST"),
    dataDir: text(env, "DATA_DIR"),
    databaseUrl: text(env, "DATABASE_URL"),
    databaseSchema: text(env, "DATABASE_SCHEMA"),
    databasePool: int(env, "DATABASE_POOL"),
    tls: tlsFromEnv(env),
    appDir: text(env, "APP_DIR"),
    assistant: text(env, "ASSISTANT") as AssistantMode | undefined,
    openai: {
      url: text(env, "OPENAI_URL"),
      key: env.OPENAI_KEY?.trim() || undefined,
      model: text(env, "OPENAI_MODEL"),
    },
    askQuota: int(env, "ASK_QUOTA"),
    sessionSeconds: int(env, "SESSION_SECONDS"),
    limits: {
      windowSeconds: int(env, "LOGIN_WINDOW_SECONDS"),
      perAddress: int(env, "LOGIN_FAILURES_PER_ADDRESS"),
      perName: int(env, "LOGIN_FAILURES_PER_NAME"),
      registrationsPerDay: int(env, "REGISTRATIONS_PER_ADDRESS"),
    },
    argon2: {
      memoryCost: int(env, "ARGON2_MEMORY"),
      timeCost: int(env, "ARGON2_TIME"),
      parallelism: int(env, "ARGON2_PARALLELISM"),
    },
    trustProxy: trustProxyFromEnv(env),
    logLevel: text(env, "LOG_LEVEL"),
    push: onOff(env, "PUSH"),
    pushContact: text(env, "PUSH_CONTACT"),
  };
}
