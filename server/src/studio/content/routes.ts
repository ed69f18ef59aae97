/**
 * The studio's content routes: items with their review, history, preview and numbers; themes
 * and professionals. Registered by the studio plugin inside its scope, behind its auth hook,
 * which has set `request.studio`; every rule of who may do what is checked here (workflow.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ContentInUseError,
  ContentReferenceError,
  normalizeAuthor,
  normalizeItem,
  normalizeTheme,
  readAllAuthors,
  readAllThemes,
  removeAuthor,
  removeTheme,
  writeAuthor,
  writeTheme,
} from '../../content-docs/live.js';
import { ITEM_TYPE_NAMES, type ItemDoc } from '../../content-docs/schema.js';
import { uniqueSlug } from '../../db/slugs.js';
import { studioError, type AppContext } from '../../routes/helpers.js';
import { StudioNumbers } from '../../storage/studio-numbers.js';
import { STUDIO_STATUSES, StudioConflict, StudioItemStore, type StudioItemRow, type StudioStatus } from '../../storage/studio-items.js';
import { previewRecord } from './preview.js';
import { PublishScheduler } from './scheduler.js';
import { checkDoc, isStaff, mayDelete, mayHandle, newItemDoc, problemsOf, problemsText, REVIEW_STEPS, STAFF_ROLES } from './workflow.js';

/**
 * Goes into a route's config. The handlers that carry it do not test for staff themselves, so the
 * limit rests on whatever reads studioRoles before they run; a route that loses this line loses
 * its limit to staff.
 */
const staffOnly = { studioRoles: STAFF_ROLES };

/**
 * The id arrives as text in the URL; the integer type here is what makes it the number that
 * IdRequest promises. The maximum is the largest signed 32-bit integer, so 0, negative and larger
 * ids are refused before a handler or a query sees them.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } as const;
const slugParams = { type: 'object', required: ['slug'], properties: { slug: { type: 'string', maxLength: 100 } } } as const;
/**
 * Asks only that doc is an object. Its fields are checked later: by docOf for items, by
 * normalizeTheme and normalizeAuthor for the others.
 */
const docBody = { type: 'object', required: ['doc'], properties: { doc: { type: 'object' } } } as const;
/** A document may be larger than the app's requests: an item's fields hold up to 100,000 characters each. */
const DOC_BODY_LIMIT = 4 * 1024 * 1024;

const NOT_FOUND_TEXT = 'Dit item bestaat niet (meer).';
const NOT_YOURS_TEXT = 'Dit item hoort niet bij jouw professionalpagina.';
const NO_AUTHOR_PAGE_TEXT = 'Je account hoort nog niet bij een professionalpagina. Vraag een redacteur om je account te koppelen.';
const SLUG_FIXED_TEXT = 'De slug van een bestaand thema of een bestaande professional kan niet worden gewijzigd.';

type IdRequest = FastifyRequest<{ Params: { id: number } }>;

/**
 * The handlers share one sql, one item store and one scheduler. An item route first gets its row
 * from itemFor, then its document from docOf if it takes one, and makes its change inside answer.
 * Theme and professional routes write through written instead. Both ways end in refusal when
 * something throws.
 */
export function registerStudioContentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const sql = ctx.store.sql;
  const items = new StudioItemStore(sql);
  const numbers = new StudioNumbers(sql);
  const scheduler = new PublishScheduler(items, ctx.settings.databaseUrl, app.log);
  // Planning starts when the app is ready and ends when it closes. Each hook returns the
  // scheduler's result, so Fastify waits for it if it is a promise.
  app.addHook('onReady', () => scheduler.start());
  app.addHook('onClose', () => scheduler.stop());

  const actor = (req: FastifyRequest) => ({ accountId: req.studio.accountId });
  // Null has two meanings: the account is not a professional (no lookup is done), or no page was
  // found for a professional. The callers that read null as "no page", docOf and the item list,
  // therefore ask isStaff first.
  const ownSlug = (req: FastifyRequest) => (req.studio.role === 'professional' ? items.authorSlug(req.studio.authorId) : Promise.resolve(null));

  /** The item of the request if the account may handle it; else the answer is sent and undefined returned. */
  async function itemFor(req: IdRequest, reply: FastifyReply): Promise<StudioItemRow | undefined> {
    // Existence comes before permission: an unknown id gives 404, another page's item 403. After
    // undefined the answer is already on its way, so a handler must stop with `return reply` and
    // send nothing more.
    const row = await items.row(req.params.id);
    if (!row) {
      studioError(reply, 404, 'not_found', NOT_FOUND_TEXT);
      return undefined;
    }
    if (!mayHandle(req.studio, row.author_slug, await ownSlug(req))) {
      studioError(reply, 403, 'forbidden', NOT_YOURS_TEXT);
      return undefined;
    }
    return row;
  }

  /** Sends the item, or the refusal of the store. */
  async function answer(reply: FastifyReply, change: () => Promise<StudioItemRow | undefined | null>, status = 200) {
    // The change comes in as a function so that it starts inside this try; a promise made by the
    // caller could fail before refusal had hold of it. An empty result gives 404, which also
    // covers an item that went away after itemFor read it.
    try {
      const row = await change();
      if (!row) return studioError(reply, 404, 'not_found', NOT_FOUND_TEXT);
      return reply.code(status).send({ item: await items.itemOf(row) });
    } catch (err) {
      return refusal(reply, err);
    }
  }

  /**
   * The document of a request checked, sanitised and tied to the professional's own page; or
   * the answer is sent and undefined returned.
   */
  async function docOf(req: FastifyRequest, reply: FastifyReply, input: unknown): Promise<ItemDoc | undefined> {
    // A cast only, so callers must pass an object. The author is written into that same object
    // below, not into a copy.
    const doc = input as Record<string, unknown>;
    if (!isStaff(req.studio)) {
      const own = await ownSlug(req);
      if (own === null) {
        studioError(reply, 403, 'forbidden', NO_AUTHOR_PAGE_TEXT);
        return undefined;
      }
      // Overwrites the author that was sent: a professional of page 'praktijk-a' who sends
      // 'praktijk-b' still gets 'praktijk-a'. It happens before checkDoc, so the forced value goes
      // through the same checks as the rest.
      doc.author = own;
    }
    const checked = checkDoc(doc);
    if ('problems' in checked) {
      reply.code(400).send({ error: 'bad_doc', message: problemsText(checked.problems), fields: checked.problems });
      return undefined;
    }
    // Needs a document of the right shape, hence after checkDoc. Both kinds of unknown reference
    // are gathered before answering, so one 400 can name a wrong professional and several wrong
    // themes together, in the same form as the problems of checkDoc.
    const unknown = await items.unknownReferences(checked.doc);
    if (unknown.author !== null || unknown.themes.length > 0) {
      const fields: Record<string, string> = {};
      if (unknown.author !== null) fields.author = `onbekende professional '${unknown.author}'`;
      if (unknown.themes.length) fields.themes = `onbekend thema ${unknown.themes.map((t) => `'${t}'`).join(', ')}`;
      reply.code(400).send({ error: 'bad_doc', message: problemsText(fields), fields });
      return undefined;
    }
    return normalizeItem(checked.doc);
  }

  // ---------------------------------------------------------------------------
  // Items

  app.get(
    '/items',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            type: { type: 'string', enum: [...ITEM_TYPE_NAMES] },
            status: { type: 'string', enum: [...STUDIO_STATUSES] },
            author: { type: 'string', maxLength: 100 },
            offset: { type: 'integer', minimum: 0, maximum: 1_000_000 },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { q?: string; type?: ItemDoc['type']; status?: StudioStatus; author?: string; offset?: number };
      let onlyAuthor: string | undefined;
      if (!isStaff(req.studio)) {
        const own = await ownSlug(req);
        // A professional without a page gets an empty list at once. Going on with onlyAuthor
        // undefined would ask the store for the same list as staff get.
        if (own === null) return reply.send({ items: [], hasMore: false });
        onlyAuthor = own;
      }
      // Blank filters become undefined, so a search for '  ' counts as no search. The author
      // filter is the user's choice; onlyAuthor is the limit of the account and goes along
      // separately, so the one cannot replace the other.
      return reply.send(await items.list({ q: q.q?.trim() || undefined, type: q.type, status: q.status, author: q.author || undefined, onlyAuthor, offset: q.offset }));
    },
  );

  app.post('/items', { bodyLimit: DOC_BODY_LIMIT, schema: { body: docBody } }, async (req, reply) => {
    const input = (req.body as { doc: Record<string, unknown> }).doc;
    // Read from the raw input, because after newItemDoc a slug made from the title looks the same
    // as one that was typed. An empty or non-text slug counts as not given. A given slug is never
    // renumbered; if it clashes, that is for the store to refuse.
    const given = typeof input.slug === 'string' && input.slug !== '';
    const doc = await docOf(req, reply, newItemDoc(input));
    if (!doc) return reply;
    // A slug made from the title gets a number when another item has it already.
    if (!given) doc.slug = await freeSlug(doc.slug);
    return answer(reply, () => items.create(doc, actor(req)), 201);
  });

  // Looks in both tables, since a slug can be held by a studio item or by a live one. A deleted
  // studio item no longer holds its slug, unless contents still has a row with it. For the base
  // 'slaap' the query brings in 'slaap' and 'slaap-2', but also 'slaap-tips', which merely makes
  // the set larger.
  async function freeSlug(base: string): Promise<string> {
    const taken = new Set(
      (
        await sql.all<{ slug: string }>(
          "SELECT slug FROM studio_items WHERE (slug = ? OR slug LIKE ?) AND deleted_at IS NULL UNION SELECT slug FROM contents WHERE slug = ? OR slug LIKE ?",
          [base, `${base}-%`, base, `${base}-%`],
        )
      ).map((r) => r.slug),
    );
    return uniqueSlug(base, taken);
  }

  app.get('/items/:id', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    return reply.send({ item: await items.itemOf(row) });
  });

  app.put(
    '/items/:id',
    { bodyLimit: DOC_BODY_LIMIT, schema: { params: idParams, body: { type: 'object', required: ['doc', 'version'], properties: { doc: { type: 'object' }, version: { type: 'integer', minimum: 1 } } } } },
    async (req: IdRequest, reply) => {
      const row = await itemFor(req, reply);
      if (!row) return reply;
      const body = req.body as { doc: unknown; version: number };
      const doc = await docOf(req, reply, body.doc);
      if (!doc) return reply;
      // Passes the version the client worked from, not row.version. If the editor opened version 4
      // and someone has since saved version 5, the store gets 4 and can tell that they differ;
      // row.version was read just now and would hide it.
      return answer(reply, () => items.save(row.id, doc, body.version, actor(req)));
    },
  );

  app.delete('/items/:id', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    // A content_id means the item is tied to a row of the live content, which is how mayDelete
    // learns that it has been in the app.
    if (!mayDelete(req.studio, row.content_id !== null)) {
      return studioError(reply, 403, 'forbidden', 'Een item dat in de app heeft gestaan, kan alleen een redacteur verwijderen.');
    }
    await items.remove(row.id);
    return reply.send({ deleted: true });
  });

  app.post('/items/:id/submit', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    // The current status is not compared here: the store gets the statuses the step may start from
    // together with the new one. To change which steps are allowed, change REVIEW_STEPS, not this
    // route.
    return answer(reply, () => items.setStatus(row.id, actor(req), REVIEW_STEPS.submit.from, REVIEW_STEPS.submit.to));
  });

  app.post(
    '/items/:id/return',
    {
      config: staffOnly,
      schema: { params: idParams, body: { type: 'object', required: ['remark'], properties: { remark: { type: 'string', maxLength: 5000 } } } },
    },
    async (req: IdRequest, reply) => {
      const row = await itemFor(req, reply);
      if (!row) return reply;
      // The schema accepts an empty remark or one of spaces alone. Trimming first turns both into
      // '', which the next line refuses with a text of its own.
      const remark = (req.body as { remark: string }).remark.trim();
      if (!remark) return studioError(reply, 400, 'remark_required', 'Schrijf erbij wat er nog moet veranderen.');
      return answer(reply, () => items.setStatus(row.id, actor(req), REVIEW_STEPS.return.from, REVIEW_STEPS.return.to, remark));
    },
  );

  app.post(
    '/items/:id/publish',
    {
      config: staffOnly,
      schema: {
        params: idParams,
        body: { type: ['object', 'null'], properties: { at: { type: ['string', 'null'], maxLength: 40 }, version: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req: IdRequest, reply) => {
      const row = await itemFor(req, reply);
      if (!row) return reply;
      // The schema allows null as the body, so a request without one means: publish now, with no
      // version to compare.
      const body = (req.body ?? {}) as { at?: string | null; version?: number };
      if (body.at) {
        // The format is tested first because Date.parse also takes looser texts, and reads a date
        // and time without an offset in the server's own time zone. '2030-01-01T09:00:00+01:00'
        // passes and becomes 08:00 UTC; the same text without '+01:00' becomes NaN and gets a 400.
        const at = z.iso.datetime({ offset: true }).safeParse(body.at).success ? Date.parse(body.at) : NaN;
        if (Number.isNaN(at)) return studioError(reply, 400, 'bad_time', 'Kies een geldige datum en tijd om te publiceren.');
        // A time that is now or already past is not an error: it falls through to the direct
        // publish below.
        if (at > Date.now()) {
          return answer(reply, async () => {
            const scheduled = await items.schedule(row.id, actor(req), at, body.version);
            // The store comes first, so the scheduler hears only of a time that has been recorded.
            // When the store gives no row, nothing is planned and answer sends the 404.
            if (scheduled) await scheduler.planned(at, row.id);
            return scheduled;
          });
        }
      }
      return answer(reply, () => items.publish(row.id, actor(req), { expected: body.version }));
    },
  );

  app.post('/items/:id/take-down', { config: staffOnly, schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    return answer(reply, () => items.takeDown(row.id, actor(req)));
  });

  app.get('/items/:id/history', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    return reply.send({ versions: await items.history(row.id) });
  });

  app.get(
    '/items/:id/history/:version',
    { schema: { params: { type: 'object', required: ['id', 'version'], properties: { ...idParams.properties, version: { type: 'integer', minimum: 1 } } } } },
    async (req, reply) => {
      const row = await itemFor(req as IdRequest, reply);
      if (!row) return reply;
      // The version is looked up within the item that itemFor has approved, so a version number
      // cannot lead to the history of another item.
      const doc = await items.versionDoc(row.id, (req.params as { version: number }).version);
      if (!doc) return studioError(reply, 404, 'not_found', 'Deze versie bestaat niet.');
      return reply.send({ doc });
    },
  );

  app.post(
    '/items/:id/restore',
    { schema: { params: idParams, body: { type: 'object', required: ['version'], properties: { version: { type: 'integer', minimum: 1 } } } } },
    async (req: IdRequest, reply) => {
      const row = await itemFor(req, reply);
      if (!row) return reply;
      const version = (req.body as { version: number }).version;
      // An old version goes through docOf like new input, so it must meet today's rules: one that
      // names a theme the store no longer knows gets a 400 instead of being restored.
      const doc = await items.versionDoc(row.id, version);
      if (!doc) return studioError(reply, 404, 'not_found', 'Deze versie bestaat niet.');
      // A professional's restore stays on their own page, as a save does.
      const checked = await docOf(req, reply, doc);
      if (!checked) return reply;
      // A restore is an ordinary save of old text. The version in the body says what to bring
      // back, so the expected one is row.version, read at the start of this request: restoring
      // version 3 of an item at version 7 saves the document of 3 with 7 as the expected version.
      return answer(reply, () => items.save(row.id, checked, row.version, actor(req)));
    },
  );

  app.get('/items/:id/preview', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    const record = await previewRecord(sql, JSON.parse(row.doc!) as ItemDoc, row.content_id);
    // The record is already JSON in bytes, so it is wrapped as bytes, giving {"post":...} without
    // parsing and writing it again. The content type must be set by hand because Fastify would
    // send a Buffer as a plain byte stream; no-store keeps caches from holding on to a draft.
    return reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(Buffer.concat([Buffer.from('{"post":'), record, Buffer.from('}')]));
  });

  app.get('/items/:id/numbers', { schema: { params: idParams } }, async (req: IdRequest, reply) => {
    const row = await itemFor(req, reply);
    if (!row) return reply;
    // The numbers belong to the live item, so the content_id is passed, not the studio id. It is
    // null for an item that has no live row.
    return reply.send(await numbers.of(row.content_id));
  });

  // ---------------------------------------------------------------------------
  // Themes: read by every account (items are tagged with them), written by editors, live at once.

  app.get('/themes', async (_req, reply) => {
    return reply.send({ themes: (await readAllThemes(sql)).map((t) => ({ id: t.categoryId, doc: t.doc })) });
  });

  app.post('/themes', { bodyLimit: DOC_BODY_LIMIT, config: staffOnly, schema: { body: docBody } }, async (req, reply) => {
    const input = (req.body as { doc: { slug?: unknown } }).doc;
    return written(reply, async () => {
      // Checks the raw input, before normalizeTheme. A missing or non-text slug skips this test
      // and is left to normalizeTheme, whose ZodError becomes a 400 through written.
      if (typeof input.slug === 'string' && (await readAllThemes(sql)).some((t) => t.doc.slug === input.slug)) {
        throw new ContentReferenceError(`De slug '${input.slug}' is al in gebruik door een ander thema.`);
      }
      const id = await writeTheme(sql, normalizeTheme(input));
      const theme = (await readAllThemes(sql)).find((t) => t.categoryId === id)!;
      return { status: 201, body: { theme: { id, doc: theme.doc } } };
    });
  });

  app.put('/themes/:slug', { bodyLimit: DOC_BODY_LIMIT, config: staffOnly, schema: { params: slugParams, body: docBody } }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    const input = (req.body as { doc: { slug?: unknown } }).doc;
    // The URL decides which theme is written, so the body must repeat its slug exactly; a body
    // without a slug is refused too.
    if (input.slug !== slug) return studioError(reply, 400, 'slug_fixed', SLUG_FIXED_TEXT);
    // Keeps a PUT from making a new theme: only a slug that is already there gets as far as
    // writeTheme.
    if (!(await readAllThemes(sql)).some((t) => t.doc.slug === slug)) return studioError(reply, 404, 'not_found', 'Dit thema bestaat niet (meer).');
    return written(reply, async () => {
      const id = await writeTheme(sql, normalizeTheme(input));
      return { status: 200, body: { theme: { id, doc: (await readAllThemes(sql)).find((t) => t.categoryId === id)!.doc } } };
    });
  });

  app.delete('/themes/:slug', { config: staffOnly, schema: { params: slugParams } }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    return written(reply, async () => {
      const theme = (await readAllThemes(sql)).find((t) => t.doc.slug === slug);
      // Subthemes count as well. For 'slaap' with the subtheme 'inslapen', an item tagged only
      // 'inslapen' also blocks the removal. If the theme is not found, the set holds just the slug
      // itself and removeTheme below leads to the 404.
      const slugs = new Set([slug, ...(theme?.doc.subthemes.map((s) => s.slug) ?? [])]);
      // An item's themes are inside its JSON text, so the documents are parsed and filtered here
      // instead of in the query. Deleted and taken-down items, and rows without a document, do not
      // block the removal.
      const drafts = (await sql.all<{ doc: string }>("SELECT doc FROM studio_items WHERE deleted_at IS NULL AND doc IS NOT NULL AND status <> 'taken_down'")).filter((r) =>
        (JSON.parse(r.doc) as ItemDoc).themes.some((t) => slugs.has(t)),
      );
      if (drafts.length > 0) throw new ContentInUseError(`Dit thema staat nog in ${drafts.length} item(s) van de studio.`);
      if (!(await removeTheme(sql, slug))) return { status: 404, body: { error: 'not_found', message: 'Dit thema bestaat niet (meer).' } };
      return { status: 200, body: { deleted: true } };
    });
  });

  // ---------------------------------------------------------------------------
  // Professionals: editors handle every page, a professional reads and edits their own.

  async function authorsFor(req: FastifyRequest) {
    // The reading and editing routes look a slug up in this list, not in the table. That makes
    // this filter the permission check: to a professional, a page of another authorId is simply
    // not there.
    const all = await readAllAuthors(sql);
    if (isStaff(req.studio)) return all;
    return all.filter((a) => a.authorId === req.studio.authorId);
  }

  app.get('/authors', async (req, reply) => {
    return reply.send({ authors: (await authorsFor(req)).map((a) => ({ id: a.authorId, doc: a.doc })) });
  });

  app.get('/authors/:slug', { schema: { params: slugParams } }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    // Gives a professional the same 404 for a page that does not exist and for one of somebody
    // else, as its text says.
    const author = (await authorsFor(req)).find((a) => a.doc.slug === slug);
    if (!author) return studioError(reply, 404, 'not_found', 'Deze professional bestaat niet (meer) of hoort niet bij jouw account.');
    return reply.send({ author: { id: author.authorId, doc: author.doc } });
  });

  app.post('/authors', { bodyLimit: DOC_BODY_LIMIT, config: staffOnly, schema: { body: docBody } }, async (req, reply) => {
    const input = (req.body as { doc: { slug?: unknown } }).doc;
    return written(reply, async () => {
      if (typeof input.slug === 'string' && (await sql.get('SELECT id FROM authors WHERE slug = ?', [input.slug]))) {
        throw new ContentReferenceError(`De slug '${input.slug}' is al in gebruik door een andere professional.`);
      }
      const id = await writeAuthor(sql, normalizeAuthor(input));
      return { status: 201, body: { author: { id, doc: (await readAllAuthors(sql)).find((a) => a.authorId === id)!.doc } } };
    });
  });

  app.put('/authors/:slug', { bodyLimit: DOC_BODY_LIMIT, schema: { params: slugParams, body: docBody } }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    const input = (req.body as { doc: { slug?: unknown } }).doc;
    const author = (await authorsFor(req)).find((a) => a.doc.slug === slug);
    // Not being in the list means something different for each role. Staff see every page, so for
    // them it does not exist; for a professional it may well exist, so they are told that they can
    // edit only their own.
    if (!author) {
      if (!isStaff(req.studio)) return studioError(reply, 403, 'forbidden', 'Je kunt alleen je eigen professionalpagina wijzigen.');
      return studioError(reply, 404, 'not_found', 'Deze professional bestaat niet (meer).');
    }
    if (input.slug !== slug) return studioError(reply, 400, 'slug_fixed', SLUG_FIXED_TEXT);
    return written(reply, async () => {
      // The id of the page found above goes along, which ties the write to that existing row.
      const id = await writeAuthor(sql, normalizeAuthor(input), { id: author.authorId });
      return { status: 200, body: { author: { id, doc: (await readAllAuthors(sql)).find((a) => a.authorId === id)!.doc } } };
    });
  });

  app.delete('/authors/:slug', { config: staffOnly, schema: { params: slugParams } }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    return written(reply, async () => {
      // The professional's slug has its own column, so a count is enough and no document is
      // parsed. Unlike the check for themes, this one counts taken-down items too.
      const drafts = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM studio_items WHERE deleted_at IS NULL AND author_slug = ?', [slug]);
      if (drafts && drafts.n > 0) throw new ContentInUseError(`Deze professional heeft nog ${drafts.n} item(s) in de studio.`);
      if (!(await removeAuthor(sql, slug))) return { status: 404, body: { error: 'not_found', message: 'Deze professional bestaat niet (meer).' } };
      return { status: 200, body: { deleted: true } };
    });
  });
}

/** Runs a write of live content and sends its answer, or the refusal. */
async function written(reply: FastifyReply, write: () => Promise<{ status: number; body: unknown }>) {
  // The write chooses its own status, so a 404 comes back as a value while a refusal is thrown.
  // Checks that throw ContentReferenceError or ContentInUseError must therefore run inside the
  // function passed here.
  try {
    const { status, body } = await write();
    return reply.code(status).send(body);
  } catch (err) {
    return refusal(reply, err);
  }
}

/** The answer to an error of the store or of the live content, or the error thrown on. */
function refusal(reply: FastifyReply, err: unknown) {
  if (err instanceof StudioConflict) return reply.code(409).send({ error: err.code, message: err.message });
  if (err instanceof z.ZodError) {
    // Gives the same 'bad_doc' answer with texts per field as docOf, so a client can show problems
    // of themes, professionals and items in one way.
    const fields = problemsOf(err);
    return reply.code(400).send({ error: 'bad_doc', message: problemsText(fields), fields });
  }
  if (err instanceof ContentReferenceError) return studioError(reply, 409, 'bad_reference', err.message);
  if (err instanceof ContentInUseError) return studioError(reply, 409, 'in_use', err.message);
  // Whatever is not a known refusal goes on to Fastify's error handling, so an unexpected failure
  // is not presented as a mistake of the user.
  throw err;
}
