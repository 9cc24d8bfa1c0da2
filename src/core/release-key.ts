/**
 * The public half of the maker's Ed25519 release-signing key, as PEM text, which updates must be signed with. A
 * release build writes its own key here; without one (as in this repository) the app never takes an update. The
 * private half never lies in the repository.
 */
export const RELEASE_KEY = '';
