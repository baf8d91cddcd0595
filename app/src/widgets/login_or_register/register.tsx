/** The registration form of the welcome screen's second tab. */
export function Register() {
  return <div className="nb-tab-page" data-testid="register-page" />;
}
