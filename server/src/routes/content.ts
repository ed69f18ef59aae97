/*
 * Registers the HTTP routes with which a signed-in user reads content and acts on it: the feed,
 * suggestions, single items, authors, bookmarks, ratings, sign-ups and challenge progress. A
 * route's schema is checked first, then its handler passes the user id and the parsed values to
 * the store, which does the real work. Item records come back as ready-made JSON pieces, so they
 * are joined into an envelope as bytes instead of being serialised again. Apart from removing a
 * bookmark, the POST routes check the item before they write, through loadContent, activeItem or
 * loadChallenge. Those helpers send the error answer themselves and give null, so a handler must
 * then stop and return the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound, type AppContext } from './helpers.js';
import { KeptAnswer } from '../kept-answers.js';
import type { SharedPage } from '../storage/caches.js';
import { joinBytes, type JsonPieces } from '../storage/common.js';
import type { ContentRow } from '../storage/index.js';
import { authorAnswer, authorWithSpecialismAnswer, categoryList, idParam, parseIds, positiveId } from './schemas.js';

/**
 * Compared with an item's type to decide which actions it allows; the type_id filter of the feed
 * takes the same kind of number.
 */
const CHALLENGE = 1;
const ACTIVITY = 2;

/**
 * No filter is required, and each one given narrows the feed. Values outside these bounds, such as
 * type_id=4, are refused before the store is asked.
 */
const feedQuery = {
  type: 'object',
  properties: {
    bookmarks: { type: 'string', enum: ['0', '1'] },
    type_id: { type: 'integer', minimum: 1, maximum: 3 },
    categories: categoryList,
    search: { type: 'string', maxLength: 100 },
    author_id: positiveId,
  },
} as const;

/** Sends item records that the store gives as JSON pieces, in the API's list envelope, as one buffer. */
function sendItems(reply: FastifyReply, items: JsonPieces[]) {
  const pieces: JsonPieces = [];
  items.forEach((item, i) => {
    // The comma goes before each item except the first, so three items give a,b,c and an empty
    // list adds nothing, which leaves "data":[] in the answer.
    if (i) pieces.push(',');
    pieces.push(...item);
  });
  return sendList(reply, pieces);
}

/** Records already joined by commas in the list envelope, with the next page if there is one. */
function listBytes(list: JsonPieces, nextPage?: number | false): Buffer {
  // undefined and false mean different things here. Without a next page argument the envelope
  // closes as ]} and has no next_page field; false writes "next_page":false, the end of a paged
  // list; 3 writes "next_page":3. Testing for falsiness instead would drop the field from the last
  // page of the feed.
  return joinBytes([LIST_START, ...list, nextPage === undefined ? ']}' : `],"next_page":${nextPage}}`]);
}

function sendList(reply: FastifyReply, list: JsonPieces, nextPage?: number | false) {
  return reply.type(JSON_TYPE).send(listBytes(list, nextPage));
}

/** The compressed answers made of the feed pages that the store keeps for all users alike, while it keeps them. */
const sharedAnswers = new WeakMap<SharedPage, KeptAnswer>();

/** Sends a feed page that reads the same for many users, compressed once per encoding. */
function sendShared(req: FastifyRequest, reply: FastifyReply, shared: SharedPage, nextPage: number | false) {
  // The next page is part of the bytes sent but not of the shared page, so it serves as the
  // version: "1" and "false" need different answers even when the list is the same.
  const version = String(nextPage);
  let kept = sharedAnswers.get(shared);
  // This covers both a page without a kept answer, where the version reads as undefined, and one
  // kept with another next page. The new answer replaces the old, so a shared page has at most one
  // at a time. There is no await between the lookup and the set, so two requests cannot both
  // create one for the same version.
  if (kept?.version !== version) {
    kept = new KeptAnswer(version);
    sharedAnswers.set(shared, kept);
  }
  return kept.send(req, reply, () => listBytes([shared.bytes], nextPage));
}

/**
 * The functions above may use this constant although it is declared below them, because they run
 * only after the whole module has loaded. Calling them while the module loads would throw.
 */
const LIST_START = Buffer.from('{"success":true,"data":[');

const JSON_TYPE = 'application/json; charset=utf-8';

interface FeedQuery {
  bookmarks?: '0' | '1';
  type_id?: number;
  categories?: string;
  search?: string;
  author_id?: number;
}

export function registerContentRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // Both feed routes end here. The store decides whether the page can be shared between users; if
  // not, the list is joined for this request alone.
  const feed = async (reply: FastifyReply, req: FastifyRequest, page: number) => {
    const q = req.query as FeedQuery;
    // A search of only spaces becomes an empty string here and is passed on as undefined below, so
    // it counts as no search at all.
    const search = q.search?.trim();
    const { list, hasMore, shared } = await store.content.feed(
      req.userId,
      {
        page,
        bookmarks: q.bookmarks === '1',
        typeId: q.type_id,
        categoryIds: parseIds(q.categories),
        search: search ? search : undefined,
        authorId: q.author_id,
      },
      req.contentMark,
      req.activity,
    );
    // Pages count from 0: with more to come, page 0 answers next_page 1 and page 4 answers 5. The
    // last page answers false.
    const nextPage = hasMore ? page + 1 : false;
    if (shared) return sendShared(req, reply, shared, nextPage);
    return sendList(reply, list, nextPage);
  };

  // Without a page in the path this is the first page, the same as /api/feed/0.
  api.get('/api/feed', { schema: { querystring: feedQuery } }, async (req, reply) => feed(reply, req, 0));
  api.get(
    '/api/feed/:page',
    {
      schema: {
        querystring: feedQuery,
        params: { type: 'object', required: ['page'], properties: { page: { type: 'integer', minimum: 0, maximum: 10000000 } } },
      },
    },
    async (req, reply) => feed(reply, req, (req.params as { page: number }).page),
  );

  api.get('/api/challenge/open', async (req, reply) => sendItems(reply, await store.content.challengesByRunState(req.userId, false)));
  api.get('/api/challenge/closed', async (req, reply) => sendItems(reply, await store.content.challengesByRunState(req.userId, true)));

  api.get(
    '/api/content/suggested',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { categories: categoryList, include_tips: { type: 'string', enum: ['0', '1'] } },
        },
      },
    },
    async (req, reply) => {
      const q = req.query as { categories?: string; include_tips?: string };
      return sendItems(reply, await store.content.suggested(req.userId, parseIds(q.categories), q.include_tips === '1'));
    },
  );

  api.get(
    '/api/content/others_viewed_also',
    { schema: { querystring: { type: 'object', properties: { categories: categoryList } } } },
    async (req, reply) => {
      const q = req.query as { categories?: string };
      return sendItems(reply, await store.content.othersViewedAlso(req.userId, parseIds(q.categories)));
    },
  );

  api.get('/api/content/:id', { schema: { params: idParam } }, async (req, reply) => {
    const id = (req.params as { id: number }).id;
    const item = await store.content.contentJson(req.userId, id, req.contentMark, req.activity);
    if (!item) return notFound(reply, 'Deze content bestaat niet (meer).');
    // Opening a challenge under way counts for the step open then: it needs no push any more.
    if (ctx.messages.pushEnabled) ctx.background(ctx.messages.store.noteOpened(req.userId, id, ctx.messages.clock.now()));
    // A single item goes straight into "data" as an object, so the list envelope with its brackets
    // is not used here.
    return reply.type(JSON_TYPE).send(joinBytes(['{"success":true,"data":', ...item, '}']));
  });

  // The response schema applies to status 200 only, so the 404 answer keeps its own success and
  // message fields.
  api.get('/api/author/:id', { schema: { params: idParam, response: { 200: authorWithSpecialismAnswer } } }, async (req, reply) => {
    const author = await store.content.authorJson((req.params as { id: number }).id);
    if (!author) return notFound(reply, 'Deze professional bestaat niet (meer).');
    return author;
  });

  api.get(
    '/api/author/list/:offset',
    {
      schema: {
        params: { type: 'object', required: ['offset'], properties: { offset: { type: 'integer', minimum: 0, maximum: 10000000 } } },
        querystring: { type: 'object', properties: { search: { type: 'string', maxLength: 100 } } },
        response: { 200: { type: 'array', items: authorAnswer } },
      },
    },
    async (req) => {
      const search = (req.query as { search?: string }).search?.trim();
      return store.content.authors((req.params as { offset: number }).offset, search ? search : undefined);
    },
  );

  /** The content item of a path id, or a 404 answer. */
  const loadContent = async (id: number, reply: FastifyReply): Promise<ContentRow | null> => {
    const row = await store.content.contentRow(id);
    if (!row) {
      notFound(reply, 'Deze content bestaat niet (meer).');
      return null;
    }
    return row;
  };

  /** Whether the active item of an id is there (from the process's copies, as fresh as the feed), else a 404 answer. */
  const activeItem = async (req: FastifyRequest, id: number, reply: FastifyReply): Promise<{ type: number } | null> => {
    const item = await store.content.activeItem(id, req.contentMark);
    if (!item) {
      notFound(reply, 'Deze content bestaat niet (meer).');
      return null;
    }
    return item;
  };

  // Null means that an answer has already been sent: 404 by activeItem for an item that is not
  // there, or 400 here for one of another type. Callers must return the reply without sending
  // again.
  const loadChallenge = async (req: FastifyRequest, id: number, reply: FastifyReply): Promise<{ type: number } | null> => {
    const item = await activeItem(req, id, reply);
    if (item && item.type !== CHALLENGE) {
      badRequest(reply, 'Dit is geen challenge.');
      return null;
    }
    return item;
  };

  // The category is optional: null bookmarks the item without one and skips the category lookup.
  // Both checks come before the write, so an unknown item or category leaves the bookmarks as they
  // were.
  const bookmark = async (userId: number, id: number, categoryId: number | null, reply: FastifyReply) => {
    if (!(await loadContent(id, reply))) return reply;
    if (categoryId !== null && !(await store.content.existingCategoryIds([categoryId])).has(categoryId)) {
      return notFound(reply, 'Onbekende categorie.');
    }
    await store.content.bookmark(userId, id, categoryId);
    return reply.send({ success: true });
  };

  api.post('/api/bookmark/:id', { schema: { params: idParam } }, async (req, reply) =>
    bookmark(req.userId, (req.params as { id: number }).id, null, reply),
  );
  api.post(
    '/api/bookmark/:id/:categoryId',
    {
      schema: {
        params: { type: 'object', required: ['id', 'categoryId'], properties: { id: positiveId, categoryId: positiveId } },
      },
    },
    async (req, reply) => {
      const p = req.params as { id: number; categoryId: number };
      return bookmark(req.userId, p.id, p.categoryId, reply);
    },
  );
  api.post('/api/bookmark/remove/:id', { schema: { params: idParam } }, async (req, reply) => {
    const id = (req.params as { id: number }).id;
    // A bookmark of an item that was taken down meanwhile can still be removed.
    if (await store.content.removeBookmark(req.userId, id)) return reply.send({ success: true });
    // Nothing was removed, so the answer depends on the item: if it exists, the request still
    // succeeds, which makes removing twice harmless; if it does not, loadContent has sent the 404.
    if (!(await loadContent(id, reply))) return reply;
    return reply.send({ success: true });
  });

  api.post(
    '/api/content/rate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content_id', 'rating'],
          properties: {
            content_id: positiveId,
            rating: { type: 'integer', minimum: 0, maximum: 5 },
            description: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { content_id: number; rating: number; description?: string };
      if (!(await activeItem(req, body.content_id, reply))) return reply;
      // A rating without a description is stored with an empty text. The rating itself may be 0,
      // so it must not be tested for truthiness.
      await store.content.rate(req.userId, body.content_id, body.rating, body.description ?? '');
      return reply.send({ success: true });
    },
  );

  api.post(
    '/api/author/content/:id/signup',
    {
      schema: {
        params: idParam,
        body: { type: 'object', required: ['message'], properties: { message: { type: 'string', maxLength: 5000 } } },
      },
    },
    async (req, reply) => {
      // The full row is loaded here, not just the active item's type, because signup takes the row
      // itself.
      const content = await loadContent((req.params as { id: number }).id, reply);
      if (!content) return reply;
      const message = (req.body as { message: string }).message.trim();
      // The schema requires a message but accepts one of only spaces, so emptiness is tested after
      // trimming. This comes before the type check: a blank message for a tip gets the message
      // error.
      if (!message) return badRequest(reply, 'Schrijf een bericht aan de professional.');
      if (content.type !== ACTIVITY) return badRequest(reply, 'Aanmelden kan alleen voor een activiteit.');
      await store.content.signup(req.userId, content, message);
      return reply.send({ success: true });
    },
  );

  api.post('/api/challenge/start/:id', { schema: { params: idParam } }, async (req, reply) => {
    const id = (req.params as { id: number }).id;
    if (!(await loadChallenge(req, id, reply))) return reply;
    await store.challenges.start(req.userId, id);
    return reply.send({ success: true });
  });

  api.post(
    '/api/challenge/entry/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content_id', 'steps_id', 'blocks_id', 'data'],
          properties: {
            content_id: positiveId,
            steps_id: positiveId,
            blocks_id: positiveId,
            data: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { content_id: number; steps_id: number; blocks_id: number; data: string };
      if (!(await loadChallenge(req, body.content_id, reply))) return reply;
      // The three ids come from the client separately, and saveEntry below gets only the block.
      // This check ties the block to the step and the challenge that were named; without it an
      // entry could be saved for a block of another challenge.
      if (!(await store.challenges.blockOfStep(body.content_id, body.steps_id, body.blocks_id))) {
        return notFound(reply, 'Dit onderdeel hoort niet bij deze challenge.');
      }
      await store.challenges.saveEntry(req.userId, body.blocks_id, body.data);
      return reply.send({ success: true });
    },
  );

  api.post(
    '/api/challenge/steps/status',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content_id', 'step_id'],
          properties: { content_id: positiveId, step_id: positiveId, completed: { type: 'boolean' } },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { content_id: number; step_id: number; completed?: boolean };
      if (!(await loadChallenge(req, body.content_id, reply))) return reply;
      if (!(await store.challenges.stepOfContent(body.content_id, body.step_id))) return notFound(reply, 'Deze stap hoort niet bij deze challenge.');
      // Leaving out completed marks the step as done; only an explicit false sets it back. With ||
      // instead of ?? that false would turn into true.
      await store.challenges.setStepStatus(req.userId, body.content_id, body.step_id, body.completed ?? true);
      return reply.send({ success: true });
    },
  );

  api.post('/api/challenge/finish/:id', { schema: { params: idParam } }, async (req, reply) => {
    const id = (req.params as { id: number }).id;
    // As with starting, an id that is not an active challenge is answered by loadChallenge, and
    // the store's finish is not reached.
    if (!(await loadChallenge(req, id, reply))) return reply;
    await store.challenges.finish(req.userId, id);
    return reply.send({ success: true });
  });
}
