// A CommonJS package's exports, whether the loader hands them over directly or wrapped in `default`.
export function cjs<T>(mod: T): T {
  return (mod as unknown as { default?: T }).default ?? mod;
}
