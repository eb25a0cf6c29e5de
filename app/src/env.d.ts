declare const __BUILD_SETTINGS__: unknown;
declare const __APP_ENV__: string;
/** The display name of the edition this build is for. */
declare const __EDITION__: string;
