// Pages and pictures on the service: their addresses, and a page as a web view loads it.
import { baseUrl } from '../platform/service_address';
import { apiUrl } from './request';

/** The address of a picture the service gives relative to the base URL. */
export function pictureUrl(address: string): string {
  return baseUrl + address;
}

/** The in-app web pages: terms and about. */
export const termsUrl = (): string => apiUrl('/info/terms/');
export const aboutUrl = (): string => apiUrl('/info/about/');

/** A page of the service as an in-app web view shows it: its text, or none when it could not be loaded. */
export type ServicePage = { html: string } | { html: null };

/** The charset a page's Content-Type names, UTF-8 when it names none. */
function pageCharsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decodePage(bytes: ArrayBuffer, contentType: string | null): string {
  try {
    return new TextDecoder(pageCharsetOf(contentType)).decode(bytes);
  } catch {
    // A character set the platform does not know: read it as UTF-8.
    return new TextDecoder().decode(bytes);
  }
}

/**
 * Loads one page of the service as a web view's first request: a GET with the
 * single extra header "Accept-Language". Whatever the service answers is the
 * page, as a browser would show it, whatever its status; a page that cannot be
 * reached is none.
 */
export async function loadServicePage(url: string, languageCode: string): Promise<ServicePage> {
  try {
    const response = await fetch(url, { headers: { 'Accept-Language': languageCode } });
    return { html: decodePage(await response.arrayBuffer(), response.headers.get('Content-Type')) };
  } catch (error) {
    console.debug('CustomWebView load failed: ' + String(error));
    return { html: null };
  }
}
