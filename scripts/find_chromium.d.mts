/**
 * Types the plain JavaScript Chromium lookup for TypeScript importers.
 */
export declare const CHROMIUM_MISSING: string;
export declare function findChromium(): string | undefined;
