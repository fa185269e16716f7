/** Files in app/src whose colours are drawings, relative to app/src. */
export declare const DRAWINGS: RegExp[];
/** Every hex colour the check reports in one file of app/src (`rel` relative to app/src). */
export declare function findHexColours(rel: string, text: string): { line: number; colour: string }[];
