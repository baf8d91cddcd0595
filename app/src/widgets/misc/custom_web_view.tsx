import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { serviceWorkerControls } from '../../platform/service_worker';
import './custom_web_view.css';

/** A page as the web view shows it: its text, or none when it could not be loaded. */
export type LoadedPage = { html: string } | { html: null };

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decode(bytes: ArrayBuffer, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    // A character set the platform does not know: read it as UTF-8.
    return new TextDecoder().decode(bytes);
  }
}

/**
 * Loads one page of the service as the web view's first request: a GET with
 * the single extra header "Accept-Language". Whatever the service answers is
 * shown, as a browser would; a page that cannot be reached shows nothing.
 */
export async function loadWebPage(url: string, languageCode: string): Promise<LoadedPage> {
  try {
    const response = await fetch(url, { headers: { 'Accept-Language': languageCode } });
    return { html: decode(await response.arrayBuffer(), response.headers.get('Content-Type')) };
  } catch (error) {
    console.debug('CustomWebView load failed: ' + String(error));
    return { html: null };
  }
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page's text with a <base> naming its own address first in its head, so
 * that its relative links and resources resolve as they would at that address
 * and followed links open inside the view.
 */
export function withBase(html: string, url: string): string {
  const base = `<base href="${attribute(url)}" target="_self">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag) {
    const end = htmlTag.index + htmlTag[0].length;
    return html.slice(0, end) + `<head>${base}</head>` + html.slice(end);
  }
  return base + html;
}

/**
 * An in-app web view of one page of the service, in the member's language.
 * The page runs without scripts: it keeps the app's origin only so that the
 * app's service worker also serves the page's own requests.
 */
export function CustomWebView({ url, title }: { url: string; title?: string }) {
  const l10n = useAppLocalizations();
  const [page, setPage] = useState<LoadedPage | null>(null);

  useEffect(() => {
    let shown = true;
    setPage(null);
    void (async () => {
      // The page's own requests must meet the service worker, which takes
      // over the window a moment after the first start.
      await serviceWorkerControls();
      const loaded = await loadWebPage(url, l10n.localeName);
      if (shown) setPage(loaded);
    })();
    return () => {
      shown = false;
    };
  }, [url, l10n.localeName]);

  return (
    <iframe
      className="nb-web-view"
      title={title ?? url}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      srcDoc={page?.html != null ? withBase(page.html, url) : ''}
      data-state={page === null ? 'loading' : page.html === null ? 'failed' : 'loaded'}
    />
  );
}
