/**
 * The page's own splash (public/index.html: the background and the logo, drawn before any script
 * arrives) lies under the app; once the app's first screen is painted over it, it goes.
 */
export function removeSplash(): void {
  document.getElementById('splash')?.remove();
}
