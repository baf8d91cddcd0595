// A click on a link the page never shows: how the page hands an address to the browser
// (or the shell's web view) without leaving itself.

/** Clicks a hidden link to `href`; with `download`, the file it points at is saved under that name. */
export function clickHiddenLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
