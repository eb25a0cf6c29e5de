import type { EnvName } from './buildSettings';

export const ENV_TYPE = { DEVELOPMENT: 'development', STAGING: 'staging', PRODUCTION: 'production' } as const;

function buildEnv(): EnvName {
  try {
    const value = __APP_ENV__;
    return value === 'staging' || value === 'production' ? value : 'development';
  } catch {
    return 'production';
  }
}

/** The environment this build talks to. */
export const ENV: EnvName = buildEnv();
