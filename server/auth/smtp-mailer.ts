import nodemailer from "nodemailer";
import { HttpError } from "../http/http-error";
import type { ServerLog } from "../log";
import type { CodeMailer } from "./sign-in-ports";

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

/** E-mail sign-in codes sent through the operator's SMTP server. */
export class SmtpMailer implements CodeMailer {
  private readonly transport: nodemailer.Transporter;

  constructor(
    private readonly settings: SmtpSettings,
    private readonly log: ServerLog,
  ) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      ...(settings.user ? { auth: { user: settings.user, pass: settings.password ?? "" } } : {}),
    });
  }

  async send(email: string, code: string): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.settings.from,
        to: email,
        subject: "Your Corvinta sign-in code",
        text: `Your Corvinta sign-in code is ${code}.\n\nIt works once and expires in a few minutes. If you did not ask for it, ignore this message.\n`,
      });
    } catch (error) {
      this.log.error("sign-in code not sent", { host: this.settings.host, error });
      throw new HttpError(503, "mail_unavailable", "The sign-in code could not be sent — try again.");
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** With no SMTP server set up (development), the server log is the mailbox. */
export class LogMailbox implements CodeMailer {
  constructor(private readonly log: ServerLog) {}

  async send(email: string, code: string): Promise<void> {
    this.log.info(`sign-in code for ${email}: ${code}`);
  }
}
