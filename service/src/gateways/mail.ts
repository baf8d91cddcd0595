import nodemailer, { type Transporter } from 'nodemailer';

/** Sends one plain-text e-mail. */
export interface MailGateway {
  send(to: string, subject: string, text: string): Promise<void>;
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

  async send(to: string, subject: string, text: string): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, to, subject, text });
    } catch (error) {
      // The server's answer may quote the message; pass on its kind only.
      const code = (error as { code?: string }).code ?? 'unknown';
      throw new Error(`mail server refused the message (${code})`);
    }
  }

  close(): void {
    this.transport.close();
  }
}
