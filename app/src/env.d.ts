declare const __BUILD_SETTINGS__: unknown;
declare const __APP_ENV__: string;
