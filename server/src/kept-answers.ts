/**
 * Answers that many requests share (a feed page as everyone sees it who did nothing with its
 * items) are sent compressed from bytes made once per encoding, rather than compressed again
 * for every request. The encoding is chosen as the compression plugin chooses it for any
 * other answer (see registerCompression), so a client gets the same headers either way.
 */
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ANSWER_ENCODINGS, COMPRESS_THRESHOLD_BYTES, type AnswerEncoding } from './static.js';

/**
 * Made once and sent many times, a kept answer is worth more effort than one compressed per
 * request: a 16 kB feed page takes about 0.3 ms at these levels and comes out a tenth smaller.
 */
const COMPRESS: Record<AnswerEncoding, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gzipSync(body, { level: 6 }),
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
};

/** The plugin reads `*` and `x-gzip` as gzip. */
const GZIP_ALIAS = /\*|x-gzip/g;

/** The encoding the client accepts for an answer, as the compression plugin picks it; null for none. */
export function answerEncoding(req: FastifyRequest): AnswerEncoding | null {
  if (req.headers['x-no-compression'] !== undefined) return null;
  const header = req.headers['accept-encoding'];
  if (!header) return null;
  return negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ANSWER_ENCODINGS]);
}

/** The compressed forms of one shared answer, each made at its first use. */
export class KeptAnswer {
  private readonly forms = new Map<AnswerEncoding, Buffer>();

  /** `version` tells answers apart that share one kept page but differ around it (the next page). */
  constructor(readonly version: string) {}

  /**
   * Sends the answer that `body` makes (JSON), compressed from the kept form when the client
   * accepts an encoding and the answer is large enough to be worth it.
   */
  send(req: FastifyRequest, reply: FastifyReply, body: () => Buffer): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = answerEncoding(req);
    if (encoding === null) return reply.send(body());
    let form = this.forms.get(encoding);
    if (!form) {
      const plain = body();
      if (plain.length < COMPRESS_THRESHOLD_BYTES) return reply.send(plain);
      form = COMPRESS[encoding](plain);
      this.forms.set(encoding, form);
    }
    addVary(reply);
    // Sent as it is: the plugin leaves answers alone that already have an encoding.
    return reply.header('Content-Encoding', encoding).send(form);
  }
}

/** Adds Accept-Encoding to the Vary header, as the plugin does. */
function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined) {
    reply.header('Vary', 'accept-encoding');
    return;
  }
  const values = Array.isArray(vary) ? vary.map(String) : [String(vary)];
  if (!values.some((v) => v.toLowerCase().includes('accept-encoding'))) reply.header('Vary', [...values, 'accept-encoding'].join(', '));
}
