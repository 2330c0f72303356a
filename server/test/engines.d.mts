/**
 * Types the plain array of engines.mjs as a read-only list of engine names.
 */
export const ENGINES: readonly ('sqlite' | 'postgres')[];
