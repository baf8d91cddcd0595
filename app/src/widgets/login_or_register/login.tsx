/** The log-in form of the welcome screen's first tab. */
export function LogIn() {
  return <div className="nb-tab-page" data-testid="log-in-page" />;
}
