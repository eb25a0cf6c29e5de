// App modules imported by these tests read the build's injected values; outside a build they fall back.
declare const __BUILD_SETTINGS__: unknown;
declare const __APP_ENV__: string;
