// The start-up splash of the lock page.

const FADE_MS = 450;

/**
 * Starts hiding the splash: the `hiding` mark goes on at once (the service's splash watchdog reads it), the CSS fades
 * it out, and the element is removed after the fade. Harmless when the splash is already hiding or gone.
 */
export function hideSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash || splash.hasAttribute('data-hiding')) return;
  splash.setAttribute('data-hiding', '');
  setTimeout(() => splash.remove(), FADE_MS + 50);
}

/** Resolves once no splash covers the page (gone, or hidden because the role has none). */
export function splashGone(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const splash = doc.getElementById('splash');
      if (!splash || splash.hidden) resolve();
      else setTimeout(check, 50);
    };
    check();
  });
}
