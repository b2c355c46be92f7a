/**
 * Types the exports of chromium.mjs for the TypeScript code importing it.
 */
export declare const chromiumPath: string;
export declare const chromiumFlags: string[];
export declare const chromiumLaunchOptions: { executablePath: string; args: string[] };
