// The app's service worker: Angular's worker for the app shell, with the app's
// own requests to its API and sign-in service kept away from it. Angular's
// worker answers a request it cannot fetch with a made-up 504; the app must see
// the real network failure instead, to tell "no connection" from a server error.
'use strict';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const appAsset =
    request.method === 'GET' && url.origin === self.location.origin && !/^\/(api|auth)\//.test(url.pathname);
  // Registered before Angular's listener: stopping here leaves the request to the browser's network stack.
  if (!appAsset) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
