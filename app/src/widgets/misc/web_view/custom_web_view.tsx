import { useEffect, useState } from 'react';
import { loadServicePage, type ServicePage } from '../../../api';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { serviceWorkerControls } from '../../../platform/service_worker';
import './custom_web_view.css';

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
 * An in-app web view of one page of the service, in the member's language
 * (the api module loads it; whatever the service answers is shown, a page
 * that cannot be reached shows nothing). The page runs without scripts: it
 * keeps the app's origin only so that the app's service worker also serves
 * the page's own requests.
 */
export function CustomWebView({ url, title }: { url: string; title?: string }) {
  const l10n = useAppLocalizations();
  const [page, setPage] = useState<ServicePage | null>(null);

  useEffect(() => {
    let shown = true;
    setPage(null);
    void (async () => {
      // The page's own requests must meet the service worker, which takes
      // over the window a moment after the first start.
      await serviceWorkerControls();
      const loaded = await loadServicePage(url, l10n.localeName);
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
