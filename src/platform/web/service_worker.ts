// Registers the web app's service worker (sw.js beside index.html, made by the production
// build), once the page has loaded so it never competes with the start. A browser without
// service workers, or one that refuses them, simply runs the app online only.

export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(new URL('sw.js', win.document.baseURI).href).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
