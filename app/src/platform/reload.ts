// Loading the app again from its start: the page is asked for anew, so a new
// build that is out by now comes with it (the service worker loads pages from
// the network first). In the native shell the web view loads its own files again.

export function reloadApp(): void {
  window.location.reload();
}
