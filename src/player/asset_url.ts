const scheme = "asset:///";

/** The base under which the app's assets are served: Vite's base URL. */
export function defaultAssetBase(): string {
  return import.meta.env.BASE_URL;
}

/**
 * The URL of an app asset addressed as "asset:///" plus its path, resolved
 * against base (itself relative to the document). Tests serve fixtures by
 * passing another base.
 */
export function assetUrl(uri: string, base: string = defaultAssetBase()): string {
  if (!uri.startsWith(scheme) || uri.length === scheme.length) {
    throw new TypeError(`not an asset address: ${uri}`);
  }
  const root = new URL(base, document.baseURI);
  const url = new URL(uri.slice(scheme.length), root);
  // "asset:///../x" must not reach outside the assets.
  if (!url.href.startsWith(root.href)) throw new TypeError(`not an asset address: ${uri}`);
  return url.href;
}
