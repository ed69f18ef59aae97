/**
 * A small Sentry-compatible ingest for browser journeys. It accepts what the
 * SDK sends (`POST /api/<project>/envelope/` and the older
 * `POST /api/<project>/store/`), answers 200 and keeps every parsed envelope.
 *
 * Usage (the app must be built with the sink's DSN, so start it first on a
 * fixed port):
 *
 *   const sink = await startSentrySink(9411);
 *   // build or serve the app with VOZAD_SENTRY_DSN=sink.dsn
 *   // ... make the app throw ...
 *   const event = await sink.waitForEvent((e) => e.exception?.values?.[0]?.value === 'Boom');
 *   expect(event.user).toEqual({ id: 7, username: 'anna@example.nl' });
 *   expect(event.tags).toMatchObject({ bundle_id: 'nl.vozad.app', build: '1', version: '0.1.0' });
 *   await sink.stop();
 *
 * `sink.envelopes` holds everything received; `sink.events()` only the error
 * events. With `SENTRY_SINK_FILE` set, each envelope is also appended to that
 * file as one JSON line.
 */
import { appendFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/** One item of an envelope: its header and its payload (parsed JSON where it is JSON). */
export interface SentryEnvelopeItem {
  header: { type?: string; length?: number; [key: string]: unknown };
  payload: unknown;
}

export interface SentryEnvelope {
  project: string;
  /** Origin of the page that sent it (its Origin header, or that of its Referer). */
  origin?: string;
  header: Record<string, unknown>;
  items: SentryEnvelopeItem[];
}

/** The members of an error event a journey usually looks at. */
export interface SentryEvent {
  event_id?: string;
  message?: string;
  level?: string;
  user?: Record<string, unknown> | null;
  tags?: Record<string, string>;
  exception?: { values?: { type?: string; value?: string }[] };
  breadcrumbs?: unknown[] | { values?: unknown[] };
  [key: string]: unknown;
}

export interface SentrySink {
  /** `http://127.0.0.1:<port>` */
  url: string;
  port: number;
  /** A DSN that points at this sink (public key of 32 hex digits, 6-digit project number). */
  dsn: string;
  readonly envelopes: SentryEnvelope[];
  /** The error events received so far, in order of arrival. */
  events(): SentryEvent[];
  /** Resolves with the first event (already received or yet to come) that matches. */
  waitForEvent(match?: (event: SentryEvent) => boolean, timeoutMs?: number): Promise<SentryEvent>;
  clear(): void;
  stop(): Promise<void>;
}

const SINK_KEY = '0123456789abcdef0123456789abcdef';
const SINK_PROJECT = '123456';
const INGEST_PATH = /^\/api\/([^/]+)\/(envelope|store)\/?$/;

/** Starts the sink on `port` (0 or nothing: a free port) on 127.0.0.1. */
export function startSentrySink(port = 0): Promise<SentrySink> {
  const envelopes: SentryEnvelope[] = [];
  const waiters = new Set<() => void>();
  const file = process.env['SENTRY_SINK_FILE'];

  const server = createServer((request, response) => {
    cors(response);
    if (request.method === 'OPTIONS') return end(response, 204);
    const path = new URL(request.url ?? '/', 'http://sink').pathname;
    const match = INGEST_PATH.exec(path);
    if (request.method !== 'POST' || !match) return end(response, 404, '{"detail":"not found"}');

    readBody(request)
      .then((body) => {
        const envelope =
          match[2] === 'envelope' ? parseEnvelope(match[1], body) : storeEnvelope(match[1], body);
        envelope.origin = senderOrigin(request);
        envelopes.push(envelope);
        if (file) appendFileSync(file, JSON.stringify(envelope) + '\n');
        for (const wake of [...waiters]) wake();
        end(response, 200, JSON.stringify({ id: envelope.header['event_id'] ?? null }));
      })
      .catch((error: unknown) => end(response, 400, JSON.stringify({ detail: String(error) })));
  });

  const events = (): SentryEvent[] =>
    envelopes.flatMap((envelope) =>
      envelope.items
        .filter(
          (item) =>
            item.header.type === 'event' &&
            typeof item.payload === 'object' &&
            item.payload !== null,
        )
        .map((item) => item.payload as SentryEvent),
    );

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actualPort = (server.address() as AddressInfo).port;
      const url = `http://127.0.0.1:${actualPort}`;
      resolve({
        url,
        port: actualPort,
        dsn: `http://${SINK_KEY}@127.0.0.1:${actualPort}/${SINK_PROJECT}`,
        envelopes,
        events,
        waitForEvent(match = () => true, timeoutMs = 10_000) {
          return new Promise((resolveEvent, rejectEvent) => {
            const check = (): boolean => {
              const found = events().find(match);
              if (!found) return false;
              waiters.delete(check);
              clearTimeout(timer);
              resolveEvent(found);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              rejectEvent(
                new Error(
                  `No matching Sentry event within ${timeoutMs} ms (${events().length} received)`,
                ),
              );
            }, timeoutMs);
            if (!check()) waiters.add(check);
          });
        },
        clear() {
          envelopes.length = 0;
        },
        stop() {
          return new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          });
        },
      });
    });
  });
}

function senderOrigin(request: IncomingMessage): string | undefined {
  const origin = request.headers.origin;
  if (origin && origin !== 'null') return origin;
  const referer = request.headers.referer;
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

function cors(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', '*');
}

function end(response: ServerResponse, status: number, body = ''): void {
  response.statusCode = status;
  if (body) response.setHeader('Content-Type', 'application/json');
  response.end(body);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  switch ((request.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
      return gunzipSync(raw);
    case 'deflate':
      return inflateSync(raw);
    case 'br':
      return brotliDecompressSync(raw);
    default:
      return raw;
  }
}

/** Reads the envelope format: a header line, then per item a header line and its payload. */
export function parseEnvelope(project: string, body: Buffer): SentryEnvelope {
  let offset = 0;
  const readLine = (): Buffer | null => {
    if (offset >= body.length) return null;
    const newline = body.indexOf(0x0a, offset);
    const end = newline === -1 ? body.length : newline;
    const line = body.subarray(offset, end);
    offset = end + 1;
    return line;
  };

  const headerLine = readLine();
  if (!headerLine) throw new Error('empty envelope');
  const envelope: SentryEnvelope = {
    project,
    header: JSON.parse(headerLine.toString('utf8')),
    items: [],
  };

  for (let line = readLine(); line !== null; line = readLine()) {
    if (line.length === 0) continue;
    const header = JSON.parse(line.toString('utf8')) as SentryEnvelopeItem['header'];
    let payload: Buffer;
    if (typeof header.length === 'number') {
      payload = body.subarray(offset, offset + header.length);
      offset += header.length;
      if (body[offset] === 0x0a) offset++;
    } else {
      payload = readLine() ?? Buffer.alloc(0);
    }
    envelope.items.push({ header, payload: parsePayload(payload) });
  }
  return envelope;
}

/** The older store endpoint takes one event, as JSON or as base64 of deflated JSON. */
function storeEnvelope(project: string, body: Buffer): SentryEnvelope {
  let event: unknown;
  try {
    event = JSON.parse(body.toString('utf8'));
  } catch {
    event = JSON.parse(inflateSync(Buffer.from(body.toString('utf8'), 'base64')).toString('utf8'));
  }
  const eventId =
    typeof event === 'object' && event !== null ? (event as SentryEvent).event_id : undefined;
  return {
    project,
    header: { event_id: eventId },
    items: [{ header: { type: 'event' }, payload: event }],
  };
}

function parsePayload(payload: Buffer): unknown {
  const text = payload.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
