/**
 * Typed face of the port picker; range and random source can be replaced.
 */
export declare function ephemeralRange(file?: string): [number, number];
export declare function canListen(port: number): Promise<boolean>;
export declare function freePort(options?: { range?: readonly [number, number]; random?: () => number }): Promise<number>;
