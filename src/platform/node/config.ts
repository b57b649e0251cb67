import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConfigPort } from '../ports';

/** Where the desktop edition keeps its settings file and state, unless told otherwise. */
export function defaultConfigDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'karvola');
}

/**
 * Settings by precedence: `overrides` given by the caller (command-line options) first, then
 * the environment, then the JSON config file (KARVOLA_CONFIG, or config.json in the config
 * directory), then the edition's own `defaults`.
 */
export function nodeConfig(
  overrides: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
  defaults: Record<string, string | undefined> = {},
): ConfigPort {
  const file = env.KARVOLA_CONFIG || path.join(defaultConfigDirectory(env), 'config.json');
  let fromFile: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fromFile = parsed as Record<string, unknown>;
  } catch {
    // No config file, or an unreadable one: the environment and defaults apply.
  }
  return {
    get(name) {
      if (overrides[name] !== undefined) return overrides[name];
      if (env[name] !== undefined) return env[name];
      const value = fromFile[name];
      return typeof value === 'string' ? value : defaults[name];
    },
  };
}
