import type { EnvName } from './buildSettings';
import editions from './editions.json';

export const ENV_TYPE = { DEVELOPMENT: 'development', STAGING: 'staging', PRODUCTION: 'production' } as const;

function asEnv(value: unknown): EnvName | null {
  return value === 'development' || value === 'staging' || value === 'production' ? value : null;
}

// The build injects its environment; the edition table's "env" is the shipped default.
function buildEnv(): EnvName {
  let injected: unknown;
  try {
    injected = __APP_ENV__;
  } catch {
    injected = null;
  }
  return asEnv(injected) ?? asEnv((editions as Record<string, unknown>).env) ?? ENV_TYPE.PRODUCTION;
}

/** The environment this build talks to. */
export const ENV: EnvName = buildEnv();
