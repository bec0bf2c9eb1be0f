/**
 * Gives TypeScript callers the types of the plain JavaScript flood helper.
 */
export declare const FLOOD_BYTES: number;
export declare const FLOOD_MODES: readonly ('declared' | 'chunked' | 'headers-only')[];
export declare function floodAnswer(res: import('node:http').ServerResponse, mode: string, type?: string): void;
