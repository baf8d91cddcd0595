import nodemailer, { type Transporter } from 'nodemailer';

/** Header lines of an e-mail besides the usual ones, by name (List-Unsubscribe and such). */
export type MailHeaders = Record<string, string>;

/** Sends one plain-text e-mail. */
export interface MailGateway {
  send(to: string, subject: string, text: string, headers?: MailHeaders): Promise<void>;
}

/** Production mail through the SMTP server of SMTP_URL; the connection opens on first use. */
export class SmtpMailGateway implements MailGateway {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(to: string, subject: string, text: string, headers?: MailHeaders): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, to, subject, text, ...(headers ? { headers } : {}) });
    } catch (error) {
      // The server's answer may quote the message; pass on its kind only.
      throw new Error(`${mailTrouble(error, 'the message')} (${codeOf(error)})`);
    }
  }

  /** Null when the mail server answers and takes the log-in of SMTP_URL; else what is wrong. */
  async check(): Promise<string | null> {
    try {
      await this.transport.verify();
      return null;
    } catch (error) {
      return `${mailTrouble(error, 'the connection')} (${codeOf(error)})`;
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** Error codes of a mail server that was never reached: no name, no route, no answer, no TLS. */
const UNREACHABLE = new Set(['ECONNECTION', 'ECONNREFUSED', 'ETIMEDOUT', 'EDNS', 'ENOTFOUND', 'EAI_AGAIN', 'ESOCKET', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETLS']);

const codeOf = (error: unknown): string => (error as { code?: string }).code ?? 'unknown';

/** What went wrong, in the words an operator acts on. */
function mailTrouble(error: unknown, what: string): string {
  const code = codeOf(error);
  if (UNREACHABLE.has(code)) return 'mail server unreachable';
  if (code === 'EAUTH') return 'mail server refused the log-in of SMTP_URL';
  return `mail server refused ${what}`;
}
