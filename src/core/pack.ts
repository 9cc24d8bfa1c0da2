/** Data packs: newer reference tables and class crests from the maker's website, checked and kept in the data folder. */

const LOCAL_HOSTS = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** The normalised website folder address, or null: https only (plain http on this PC), no credentials, query or fragment. */
export function packUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.includes(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) return null;
  // A bare "?" or "#" is an empty query or fragment; drop it so one folder has one form.
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}
