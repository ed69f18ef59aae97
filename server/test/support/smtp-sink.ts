/** A real SMTP server inside the tests: it takes mails as a mail server would, and mailparser reads them. */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  parsed: ParsedMail;
  /** The message as it came over the wire. */
  raw: string;
}

export interface SmtpSink {
  url: string;
  mails: ReceivedMail[];
  /** Refuses the next n mails to the address with a temporary error. */
  refuse(to: string, n: number): void;
  /** Makes every mail take this long to be taken. */
  delay(ms: number): void;
  /** Waits until `count` mails matching have come (up to `ms`). */
  waitFor(match: (m: ReceivedMail) => boolean, count?: number, ms?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const refusals = new Map<string, number>();
  let delayMs = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const finish = async () => {
          const to = session.envelope.rcptTo.map((r) => r.address).join(',');
          const left = refusals.get(to) ?? 0;
          if (left > 0) {
            refusals.set(to, left - 1);
            const err = new Error('Probeer het later nogmaals') as Error & { responseCode: number };
            err.responseCode = 451;
            return callback(err);
          }
          const raw = Buffer.concat(chunks).toString('utf8');
          const parsed = await simpleParser(raw);
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), parsed, raw });
          callback();
        };
        setTimeout(() => void finish(), delayMs);
      });
    },
  });
  // A sender killed in the middle of a mail resets its connection, which the server reports here;
  // the mail is simply not received, as with a real mail server.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuse: (to, n) => refusals.set(to, n),
    delay: (ms) => (delayMs = ms),
    async waitFor(match, count = 1, ms = 10_000) {
      const until = Date.now() + ms;
      for (;;) {
        const found = mails.filter(match);
        if (found.length >= count || Date.now() > until) return found;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
