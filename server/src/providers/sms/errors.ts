/** The provider's error code, or the network failure's, from an SDK error; never the error's other fields. */
export function providerErrorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown error';
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code) return code;
  if (typeof name === 'string' && name) return name;
  return 'unknown error';
}
