// Added to the map page's full view (the details window's Map section): opens on the map itself unless the player
// has asked the page for its overview at start. A classic script of the page's head, so it runs before the page
// reads its preferences; wrapped so that nothing of ours lands in the page's globals.
(() => {
  const PREFS_KEY = 'tarnisle.verteron.prefs';

  try {
    const stored = localStorage.getItem(PREFS_KEY);
    const prefs: unknown = stored === null ? {} : JSON.parse(stored);
    // Anything but an object is the page's own business: leave it as it is.
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
    const record = prefs as Record<string, unknown>;
    // A stored true or false is the player's choice; only a missing one becomes false.
    if (record.homeAtStart !== undefined && record.homeAtStart !== null) return;
    record.homeAtStart = false;
    localStorage.setItem(PREFS_KEY, JSON.stringify(record));
  } catch {
    // Text that is not JSON, or storage refused: the page opens on its overview.
  }
})();
