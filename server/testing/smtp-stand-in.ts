/** A tiny SMTP server on loopback for tests: accepts every message and keeps it. */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/**
 * One accepted message. Sender and recipients are whatever follows the first colon, trimmed, so
 * "MAIL FROM:<x> SIZE=10" is kept as "<x> SIZE=10".
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
  /**
   * The decoded base64 response to AUTH. Mail starts afresh after each message, so on one
   * connection only the first message after signing in carries it.
   */
  auth?: string;
}

export interface SmtpStandIn {
  port: number;
  received: ReceivedMail[];
  /** Refuse every recipient from now on (a failing mail server). */
  refuseRecipients: boolean;
  close(): Promise<void>;
}

/**
 * Runs one SMTP conversation as a small state machine: inData collects a message body,
 * awaitingAuth takes one line as credentials, and otherwise a line is a command.
 */
function serve(socket: Socket, standIn: SmtpStandIn, advertiseAuth: boolean): void {
  let buffer = "";
  let mail: ReceivedMail = { from: "", to: [], data: "" };
  let inData = false;
  let awaitingAuth = false;
  const say = (line: string): boolean => socket.write(`${line}\r\n`);
  say("220 stand-in ESMTP");
  socket.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    // A chunk may hold half a line or several commands, so this loops until the buffer has no
    // complete line or body left.
    for (;;) {
      if (inData) {
        const end = buffer.indexOf("\r\n.\r\n");
        if (end < 0) return;
        mail.data = buffer.slice(0, end);
        // Skips the five characters of the end mark; what remains is already the next command.
        buffer = buffer.slice(end + 5);
        inData = false;
        standIn.received.push(mail);
        mail = { from: "", to: [], data: "" };
        say("250 2.0.0 queued");
        continue;
      }
      const end = buffer.indexOf("\r\n");
      if (end < 0) return;
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const verb = line.split(" ")[0]?.toUpperCase() ?? "";
      // Must come before the verb checks, because this line is base64 and not a command.
      if (awaitingAuth) {
        mail.auth = Buffer.from(line, "base64").toString("utf8");
        awaitingAuth = false;
        say("235 2.7.0 ok");
      } else if (verb === "EHLO" || verb === "HELO") {
        // The hyphen after 250 tells the client that another reply line follows.
        if (advertiseAuth) say("250-stand-in");
        say(advertiseAuth ? "250 AUTH PLAIN" : "250 stand-in");
      } else if (verb === "AUTH") {
        const initial = line.split(" ")[2];
        if (initial) {
          mail.auth = Buffer.from(initial, "base64").toString("utf8");
          say("235 2.7.0 ok");
        } else {
          awaitingAuth = true;
          say("334 ");
        }
      } else if (verb === "MAIL") {
        mail.from = line.slice(line.indexOf(":") + 1).trim();
        say("250 ok");
      } else if (verb === "RCPT") {
        if (standIn.refuseRecipients) say("550 5.1.1 no such user");
        else {
          mail.to.push(line.slice(line.indexOf(":") + 1).trim());
          say("250 ok");
        }
      } else if (verb === "DATA") {
        inData = true;
        say("354 go ahead");
      } else if (verb === "QUIT") {
        say("221 bye");
        socket.end();
      } else if (verb === "RSET" || verb === "NOOP") {
        say("250 ok");
      } else {
        say("502 not implemented");
      }
    }
  });
  // Without a listener, a connection reset would be thrown as an uncaught error.
  socket.on("error", () => undefined);
}

export async function startSmtpStandIn(advertiseAuth = false): Promise<SmtpStandIn> {
  const sockets = new Set<Socket>();
  const standIn: SmtpStandIn = { port: 0, received: [], refuseRecipients: false, close: async () => undefined };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    serve(socket, standIn, advertiseAuth);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.port = (server.address() as AddressInfo).port;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // The server's close callback waits for open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return standIn;
}
