import "./static_pages.css";

export interface OpenElsewhereTexts {
  title: string;
  text: string;
  show: string;
  retry: string;
}

/**
 * Shown instead of the app by a window opened while another one already runs it: the local data can be
 * open in one window only. It offers to bring that window to the front, or to try again here once the other
 * one is closed.
 */
export function OpenElsewherePage({
  texts,
  onShowOther,
  onRetry,
}: {
  texts: OpenElsewhereTexts;
  onShowOther: () => void;
  onRetry: () => void;
}) {
  return (
    <main className="open-elsewhere-page" data-testid="open-elsewhere">
      <h1>{texts.title}</h1>
      <p>{texts.text}</p>
      <div className="open-elsewhere-actions">
        <button type="button" onClick={onShowOther}>
          {texts.show}
        </button>
        <button type="button" onClick={onRetry}>
          {texts.retry}
        </button>
      </div>
    </main>
  );
}
