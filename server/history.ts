/**
 * The reported-data history lives in server/repositories/history.ts; this module keeps the names
 * that the benchmarks and tests import from here.
 */
export * from './repositories/history.ts';
