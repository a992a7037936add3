// Builds the app and starts the server that serves it and answers the cloud API; the server
// prints its addresses and, beside them, the page where a phone installs its certificate.
// Settings come from the environment (PORT, HOST, DATA_DIR, DATABASE_URL, TLS, …): see README.
import { bin, run } from "./run.mjs";

const built = await run(bin("vite"), ["build", "--emptyOutDir", "--logLevel", "warn"]);
if (built !== 0) process.exit(built);
const code = await run(bin("tsx"), ["server/main.ts"]);
process.exit(code);
