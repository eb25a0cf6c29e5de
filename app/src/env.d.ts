declare const __BUILD_SETTINGS__: unknown;
declare const __APP_ENV__: string;
/** The display name of the edition this build is for. */
declare const __EDITION__: string;
/** When the build was made, in ms since the epoch: the build's own files' place among live-update releases. */
declare const __BUILD_TIME__: number;
/** Whether the build names vector tiles: only then does it carry their renderer. */
declare const __VECTOR_TILES__: boolean;
