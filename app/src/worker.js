// The app's service worker: the framework's own, which takes over the pages already open only
// once it holds every file it prefetches. Left to itself it takes them over as it activates,
// and on a loopback address it answers no request until it has fetched the whole build, so a
// screen opened in that time waited for every file of the app (over a second on a busy
// machine). Until its copy is complete the open pages go on loading from the network, as they
// did before the worker came; a page opened later is the worker's from its start.

/** How long the worker may take to hold its copy before it takes the open pages over anyway. */
const COPY_WAIT_MS = 60_000;
const COPY_POLL_MS = 250;

/** The paths of the files the framework's worker fetches at install. */
async function prefetchedPaths() {
  const response = await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`);
  if (!response.ok) {
    throw new Error(`the worker's manifest answered ${response.status}`);
  }
  const manifest = await response.json();
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

async function heldPaths() {
  const held = new Set();
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      held.add(new URL(request.url).pathname);
    }
  }
  return held;
}

async function copyComplete() {
  const wanted = await prefetchedPaths();
  const deadline = Date.now() + COPY_WAIT_MS;
  while (Date.now() < deadline) {
    const held = await heldPaths();
    if (wanted.every((path) => held.has(path))) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, COPY_POLL_MS));
  }
}

// Registered before the framework's listener, which it stands in for: that one claims the
// pages at once and then tells the worker to start its copy.
self.addEventListener('activate', (event) => {
  event.stopImmediatePropagation();
  self.registration.active?.postMessage({ action: 'INITIALIZE' });
  event.waitUntil(
    copyComplete()
      .catch((error) => console.warn('Could not follow the offline copy:', error))
      .then(() => self.clients.claim()),
  );
});

importScripts('ngsw-worker.js');
