/**
 * Types layers.js for TypeScript importers: read-only folder names, with features grouped by
 * layer.
 */
export declare const featureLayers: readonly (readonly string[])[];
export declare const coreFolders: readonly string[];
