/**
 * Opens the sign-up panel of the welcome screen. The panel's code (its form, the form model and the
 * check-your-email step) is a chunk of its own: the welcome screen comes up without it, fetches it once it is
 * on screen, and the first opening waits for it if it is not there yet.
 */
const loadPanel = () => import("./sign_up_page.tsx");

/** Opens the sign-up panel as a sheet; completes when it is closed. */
export async function handleOnSignIn(): Promise<void> {
  const { handleOnSignIn: openPanel } = await loadPanel();
  await openPanel();
}

/** Fetches the panel's code ahead of its first opening. */
export async function preloadSignUpPanel(): Promise<void> {
  await loadPanel();
}
