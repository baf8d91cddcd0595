/** Delivers a short text to a phone number, as an SMS or read out in a voice call. */
export interface TextGateway {
  send(to: string, kind: 'sms' | 'call', text: string): Promise<void>;
}

const TIMEOUT_MS = 10_000;

/**
 * Production texts: POSTs {to, kind, text} as JSON to the configured gateway with a
 * bearer token. Errors name the status only, never the token or the text.
 */
export class HttpTextGateway implements TextGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(to: string, kind: 'sms' | 'call', text: string): Promise<void> {
    let status: number;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to, kind, text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (error) {
      throw new Error(`text gateway unreachable (${(error as Error).name})`);
    }
    if (status < 200 || status >= 300) throw new Error(`text gateway answered ${status}`);
  }
}
