// The application's pictures as the workspace page addresses them. The page
// lives in web/, the pictures in the application folder's assets/: an address
// without the step up resolves inside web/, where the host has no such file.

export const PAGE_ASSETS = '../assets';

/** The mascot's three brand poses: asleep, at work, done. */
export const BRAND_NUBO_PICTURES = Object.freeze({
  sleep: `${PAGE_ASSETS}/brand-nubo/sleep.png`,
  working: `${PAGE_ASSETS}/brand-nubo/working.png`,
  complete: `${PAGE_ASSETS}/brand-nubo/complete.png`,
});
