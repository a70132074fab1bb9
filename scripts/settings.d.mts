/**
 * Types the repository root and both settings readers, without code.
 */
export const root: string;
export function loadSettings(): Record<string, string>;
export function appSettings(): Record<string, string>;
