// Where the service is: the one address the API calls and the development push
// channel are sent to.

/**
 * The service's address: VITE_API_BASE_URL when set (without a trailing "/"),
 * else the page's own origin, since the service serves the app and the API on
 * one port.
 */
export function resolveBaseUrl(configured: string | undefined, origin: string): string {
  const value = configured?.trim();
  return (value ? value : origin).replace(/\/+$/, '');
}

export const baseUrl: string = resolveBaseUrl(
  import.meta.env.VITE_API_BASE_URL as string | undefined,
  typeof window === 'undefined' ? '' : window.location.origin,
);
