import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../http/http-error";
import { silentLog } from "../log";
import { startSmtpStandIn, type SmtpStandIn } from "../testing/smtp-stand-in";
import { LogMailbox, SmtpMailer } from "./smtp-mailer";

let smtp: SmtpStandIn;
beforeAll(async () => {
  smtp = await startSmtpStandIn(true);
});
afterAll(() => smtp.close());

describe("SMTP mailer", () => {
  it("sends the code to the address through the SMTP server, signed in with the operator's account", async () => {
    const mailer = new SmtpMailer(
      { host: "127.0.0.1", port: smtp.port, secure: false, user: "ops", password: "pw-1", from: "Corvinta <codes@example.com>" },
      silentLog,
    );
    await mailer.send("ada@example.com", "123456");
    mailer.close();
    const mail = smtp.received.at(-1);
    // The auth text is a SASL PLAIN response: an empty authorization identity, NUL, the user, NUL,
    // the password.
    expect(mail).toMatchObject({ from: "<codes@example.com>", to: ["<ada@example.com>"], auth: "\u0000ops\u0000pw-1" });
    expect(mail?.data).toContain("Subject: Your Corvinta sign-in code");
    expect(mail?.data).toContain("Your Corvinta sign-in code is 123456.");
  });

  it("reports a refused message as a failure to send, not as sent", async () => {
    smtp.refuseRecipients = true;
    const mailer = new SmtpMailer({ host: "127.0.0.1", port: smtp.port, secure: false, from: "codes@example.com" }, silentLog);
    // Catching turns the rejection into a value, so the shared switch is reset before an assertion
    // can throw. A send that succeeded would leave undefined here and fail the instance check.
    const error = await mailer.send("ghost@example.com", "654321").catch((e: unknown) => e);
    smtp.refuseRecipients = false;
    mailer.close();
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 503, code: "mail_unavailable" });
    expect((error as HttpError).message).not.toContain("654321");
  });

  it("writes the code to the log when no SMTP server is set up", async () => {
    const lines: string[] = [];
    await new LogMailbox({ ...silentLog, info: (m) => lines.push(m) }).send("ada@example.com", "000111");
    expect(lines).toEqual(["sign-in code for ada@example.com: 000111"]);
  });
});
