import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { usernameProblem } from './input.js';

export interface OutgoingMail {
  /** One plain address (checked again here); never a list. */
  to: string;
  subject: string;
  text: string;
  /** An HTML part beside the text. */
  html?: string;
  /** Extra header lines (List-Unsubscribe); names and values of one line each. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** The mail was not handed over in time. */
export class MailTimeoutError extends Error {}

/** The bare address of a "Name <address>" sender. */
function bareAddress(from: string): string {
  return /<([^<>\s]+)>\s*$/.exec(from)?.[1] ?? from.trim();
}

/**
 * The message as nodemailer gets it: one recipient object (so nothing in it is read as a list),
 * the envelope given explicitly, and a subject on one line.
 */
function message(from: string, mail: OutgoingMail) {
  if (usernameProblem(mail.to) !== null) throw new Error('not a plain recipient address');
  return {
    from,
    to: { name: '', address: mail.to },
    envelope: { from: bareAddress(from), to: [mail.to] },
    subject: mail.subject.replace(/[\r\n\t\p{Cc}]+/gu, ' ').trim(),
    text: mail.text,
    ...(mail.html === undefined ? {} : { html: mail.html }),
    ...(mail.headers === undefined ? {} : { headers: oneLineHeaders(mail.headers) }),
    disableUrlAccess: true,
    disableFileAccess: true,
  };
}

function oneLineHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (/^[A-Za-z][A-Za-z0-9-]*$/.test(name)) out[name] = value.replace(/[\r\n\p{Cc}]+/gu, ' ').trim();
  }
  return out;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MailTimeoutError(`mail not sent within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Sends through an SMTP server; a server that stops answering counts as a failure after the time-out. */
export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly timeoutMs = 10_000,
  ) {
    const url = new URL(smtpUrl);
    for (const name of ['connectionTimeout', 'greetingTimeout', 'socketTimeout']) {
      if (!url.searchParams.has(name)) url.searchParams.set(name, String(timeoutMs));
    }
    // A run of message mails goes over a few kept connections rather than one per mail.
    if (!url.searchParams.has('pool')) url.searchParams.set('pool', 'true');
    if (!url.searchParams.has('maxConnections')) url.searchParams.set('maxConnections', '4');
    if (!url.searchParams.has('maxMessages')) url.searchParams.set('maxMessages', '1000');
    this.transport = nodemailer.createTransport(url.toString());
  }

  async send(mail: OutgoingMail): Promise<void> {
    await withTimeout(this.transport.sendMail(message(this.from, mail)), this.timeoutMs);
  }
}

/**
 * Writes every mail as an .eml file into a folder, for machines without a mail server. Files are
 * readable by this user only and appear whole (written under a temporary name, then renamed).
 */
export class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(mail: OutgoingMail): Promise<void> {
    await withTimeout(this.write(mail), this.timeoutMs);
  }

  private async write(mail: OutgoingMail): Promise<void> {
    const info = await this.transport.sendMail(message(this.from, mail));
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const temp = join(this.dir, `.${name}.tmp`);
    try {
      await writeFile(temp, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      await chmod(temp, 0o600);
      await rename(temp, join(this.dir, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  /** Removes the mails to this address (an account that is erased); how many. */
  async removeAddressedTo(address: string): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0;
    }
    const wanted = address.toLowerCase();
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.eml')) continue;
      const path = join(this.dir, name);
      try {
        const head = (await readFile(path, 'utf8')).split(/\r?\n\r?\n/, 1)[0] ?? '';
        const to = /^To:\s*(.*)$/im.exec(head)?.[1]?.trim().toLowerCase();
        if (to !== wanted && to !== `<${wanted}>`) continue;
        await rm(path, { force: true });
        removed++;
      } catch {
        // Gone meanwhile.
      }
    }
    return removed;
  }

  /** Removes mails (and left-over temporary files) older than the given age. */
  async removeOlderThan(ms: number, now = Date.now()): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.eml') && !name.endsWith('.tmp')) continue;
      const path = join(this.dir, name);
      try {
        if (now - (await stat(path)).mtimeMs > ms) {
          await rm(path, { force: true });
          removed++;
        }
      } catch {
        // Gone meanwhile.
      }
    }
    return removed;
  }
}
