/*
 * Vozad's service worker: Angular's worker (ngsw-worker.js) keeps the app's
 * code and pictures for use without a connection. The app's own server
 * traffic is never its business: API calls, token requests, the studio
 * (its pages and the drafts it shows in the app's preview), anything that
 * is not a plain GET on this origin, and partial (range) requests such as
 * audio go straight to the network, exactly as without a worker. The app's
 * local store keeps the data; this worker keeps the code.
 */
'use strict';

const SERVER_PATHS = /^\/(?:api|oauth|studio)(?:\/|$)/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (
    url.origin !== self.location.origin ||
    SERVER_PATHS.test(url.pathname) ||
    request.method !== 'GET' ||
    request.headers.has('range') ||
    // The studio's preview of a draft: always the server's page, which the studio may frame.
    url.searchParams.has('voorbeeld')
  ) {
    // Listeners added later (Angular's) do not see it, so the browser handles it.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
