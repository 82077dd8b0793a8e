/**
 * Opens the sign-up panel of the welcome screen. The panel's code (its form, the form model and the
 * check-your-email step) is a chunk of its own: the welcome screen comes up without it, fetches it once it is
 * on screen, and the first opening waits for it if it is not there yet.
 */
const loadPanel = () => import("./sign_up_page.tsx");

/** The panel being fetched or shown: there is one at a time. */
let shown: Promise<void> | null = null;

/**
 * Opens the sign-up panel as a sheet; completes when it is closed. A press while the panel's code is still
 * on its way, or while the panel is up, joins that panel instead of stacking a second one (each with its own
 * form) on it.
 */
export function handleOnSignIn(): Promise<void> {
  shown ??= (async () => {
    const { handleOnSignIn: openPanel } = await loadPanel();
    await openPanel();
  })().finally(() => {
    shown = null;
  });
  return shown;
}

/** Fetches the panel's code ahead of its first opening. */
export async function preloadSignUpPanel(): Promise<void> {
  await loadPanel();
}
