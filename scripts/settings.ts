// The development settings: .env.example, then .env, then the environment, later ones winning.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function parse(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]!] = m[2]!.replace(/^(["'])(.*)\1$/, "$2");
  }
  return out;
}

export function loadSettings(): Record<string, string> {
  const merged = { ...parse(join(root, ".env.example")), ...parse(join(root, ".env")) };
  for (const k of Object.keys(merged)) {
    const v = process.env[k];
    if (v !== undefined) merged[k] = v;
  }
  for (const [k, v] of Object.entries(process.env))
    if (k.startsWith("VITE_") && v !== undefined) merged[k] = v;
  return merged;
}

/** Only the VITE_ settings, as the app sees them at build time. */
export function appSettings(): Record<string, string> {
  return Object.fromEntries(Object.entries(loadSettings()).filter(([k]) => k.startsWith("VITE_")));
}
