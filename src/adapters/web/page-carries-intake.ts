/**
 * Whether the page's own thread should fetch the downloads and write the files, rather than
 * workers. In WebKit (its navigator's vendor is Apple's) the page does both faster: measured,
 * a worker's fetch and its store's requests cost the engine more than the page's own, and the
 * page's thread has room for them. Elsewhere the page's thread is the intake's limit.
 */
export function pageCarriesIntake(): boolean {
  return typeof navigator !== 'undefined' && /^Apple/.test(navigator.vendor ?? '');
}
