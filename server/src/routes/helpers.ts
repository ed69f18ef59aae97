/**
 * What every route plugin needs from the server: the context it is registered with and the
 * answers of the API's error shape. Routes import these from here, never from app.ts, so the
 * app can import the routes without a cycle.
 */
import type { FastifyReply } from 'fastify';
import type { Limits } from '../limits.js';
import { tooManyText } from '../limits.js';
import type { Mailer } from '../mail.js';
import type { Messages } from '../messages/index.js';
import type { ServerSettings } from '../settings.js';
import type { Storage } from '../storage/index.js';

export interface AppContext {
  settings: ServerSettings;
  store: Storage;
  mailer: Mailer;
  limits: Limits;
  /** Public base address for links in e-mails. */
  publicUrl: () => string;
  /** Work that goes on after the answer (mail); the server waits for it when it closes. */
  background: (work: Promise<unknown>) => void;
  /** The messages to users: confirmation links, message mails and pushes. */
  messages: Messages;
}

/** A 400 answer in the API's error shape. */
export function badRequest(reply: FastifyReply, message: string, data?: Record<string, string[]>) {
  return reply.code(400).send(data ? { success: false, message, data } : { success: false, message });
}

export function notFound(reply: FastifyReply, message = 'Niet gevonden.') {
  return reply.code(404).send({ success: false, message });
}

/** A 429 answer in the API's error shape, with Retry-After. */
export function tooMany(reply: FastifyReply, waitSeconds: number) {
  return reply.code(429).header('Retry-After', String(waitSeconds)).send({ success: false, message: tooManyText(waitSeconds) });
}

/** An error answer of the studio's API: `{ error, message }`, the code for the program and the Dutch text for the editor. */
export function studioError(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

/** A 429 answer of the studio's API, with Retry-After. */
export function studioTooMany(reply: FastifyReply, waitSeconds: number) {
  return reply.header('Retry-After', String(waitSeconds)).code(429).send({ error: 'too_many', message: tooManyText(waitSeconds) });
}
