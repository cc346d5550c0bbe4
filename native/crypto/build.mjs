// Builds libnorla_mobile_crypto.wasm from the AssemblyScript sources (placeholder until the sources exist).
import { existsSync } from 'node:fs';
if (!existsSync(new URL('./assembly/index.ts', import.meta.url))) process.exit(0);
