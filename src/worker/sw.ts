// The offline worker: the app's shell precached, the light picture and the tracks answered
// from the caches the page fills, and a new version let in only when the page says so.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { RangeRequestsPlugin } from "workbox-range-requests";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { pictureCacheName } from "../platform/picture_store";

declare const self: ServiceWorkerGlobalScope & {
  /** The build's list of the shell's files, put in by the build. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
};

/** The page the shell is, as the page itself was loaded: under the worker's own scope. */
const shellPage = new URL("./", self.location.href).href;

// A new version waits until the app lets it in, which it does only while no session runs
// (src/platform/service_worker.ts). The first visit's worker takes over the page at once, so
// that the page works offline from then on.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
clientsClaim();

// A file whose name carries no hash is fetched with a revalidation rather than afresh: the
// page and the browser have just fetched the page and its icons, and an unchanged file then
// costs a 304 instead of its bytes. A changed one still comes whole.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === "reload" ? new Request(request, { cache: "no-cache" }) : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL(shellPage)));

// The tracks' cache is the track store's (src/player/track_store.ts, trackCacheName), named
// here rather than imported, so that none of the store's code comes into the worker.
const trackCacheName = "velmora-tracks";

registerRoute(
  ({ request, url }) => request.destination === "audio" && url.pathname.endsWith(".mp3"),
  new CacheFirst({
    cacheName: trackCacheName,
    plugins: [new RangeRequestsPlugin(), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);
registerRoute(
  ({ url }) => url.pathname.endsWith("/light/light_mobile.jpeg"),
  new CacheFirst({
    cacheName: pictureCacheName,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);
