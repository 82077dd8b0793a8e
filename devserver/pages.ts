/** The few HTML pages of the local backend: plain, escaped, and not frameable by other pages. */

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/**
 * Headers for every HTML answer: no scripts at all, no framing (the sign-in form must not be clickjacked).
 * Browsers apply form-action to the redirect after a submission too, so a form that ends in a redirect names
 * the redirect's origin here.
 */
export function htmlHeaders(
  formTargets: readonly string[] = [],
  referrerPolicy: "same-origin" | "no-referrer" = "same-origin",
): Record<string, string> {
  const formAction = ["'self'", ...formTargets].join(" ");
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    "X-Frame-Options": "DENY",
    // "same-origin" by default: under "no-referrer" a browser sends "Origin: null" with the pages' own form
    // posts, which readForm refuses unless told otherwise.
    "Referrer-Policy": referrerPolicy,
    "Cache-Control": "no-store",
  };
}

/** `body` is trusted markup built by this module's callers with escapeHtml for every dynamic part. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f; }
  h1 { font-size: 1.4rem; }
  .mail { border: 1px solid #d0d0d8; border-radius: 8px; padding: 0.8rem 1rem; margin: 0.8rem 0; }
  .meta { color: #5c5c66; font-size: 0.85rem; }
  pre { white-space: pre-wrap; font-family: inherit; }
  label, input, button { font-size: 1rem; }
  input[type=email], input[type=password] { width: 100%; padding: 0.4rem; margin: 0.4rem 0 1rem; box-sizing: border-box; }
  button { padding: 0.4rem 1.2rem; margin-right: 0.6rem; }
  .error { color: #b00020; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
