/**
 * Types for the Chromium lookup: `findChromium` may return null, `ensureChromium` throws instead.
 */
export declare const INSTALL_COMMAND: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function ensureChromium(options?: { env?: NodeJS.ProcessEnv; isRoot?: boolean; log?: (line: string) => void }): string;
