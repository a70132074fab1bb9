/**
 * Types the Chromium lookup and launch flags, without any code.
 */
export declare const INSTALL_HINT: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string;
export declare function chromiumArgs(): string[];
