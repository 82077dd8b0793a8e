import { observer } from "mobx-react-lite";
import { Suspense, useEffect, useReducer, useRef, useState, type ComponentType, type RefObject } from "react";
import { LoadingIndicator } from "../../components/loading.tsx";
import { pageForMount, pageSettled, preloadPage } from "./lazy_page.tsx";
import { RouterContext } from "./router_context.ts";
import type { RouterDelegate } from "./router_delegate.ts";
import type { RoutePage } from "./route_locations.ts";
import { Routes } from "./routes.ts";
import "./router_view.css";

/** The screen each route shows. */
export type PageBuilders<R extends Routes> = Readonly<Record<R, ComponentType>>;

export interface RouterViewProps<R extends Routes> {
  router: RouterDelegate<R>;
  pages: PageBuilders<R>;
  /** Shown for a path that stacks no page; it leads back to the router's start. */
  notFound: ComponentType<{ router: RouterDelegate<R> }>;
}

/**
 * Gives the focus to a page the user has just moved to, so that the keyboard goes on from there and a
 * screen reader tells the new screen: to its main heading, else to the page itself. An open dialog or sheet
 * keeps the focus, and so does a page that has placed it itself, or a control outside the pages that holds it.
 */
function focusShownPage(section: HTMLElement) {
  const doc = section.ownerDocument;
  if (doc.querySelector('[aria-modal="true"]') !== null) return;
  const active = doc.activeElement;
  if (section.contains(active)) return;
  if (active !== null && active !== doc.body && active.closest(".route-page") === null) return;
  const heading = [...section.querySelectorAll<HTMLElement>("h1")].find(
    (h) => h.closest("[hidden]") === null,
  );
  const target = heading ?? section;
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Marks its section once the page beside it has been committed (and is no longer a loading indicator);
 * from then on, whenever `takeFocus` turns on (the page shown by the user's move), the page takes the focus.
 */
function PageShown({ section, takeFocus }: { section: RefObject<HTMLElement | null>; takeFocus: boolean }) {
  useEffect(() => {
    const shown = section.current;
    if (shown === null) return;
    shown.setAttribute("data-page-ready", "");
    if (takeFocus) focusShownPage(shown);
  }, [section, takeFocus]);
  return null;
}

/**
 * One page of the stack. A page whose code is still loading (`lazyPage`) shows the loading indicator; the
 * section gets `data-page-ready` once the page itself is on the screen, which is what start-up
 * measurements and end-to-end tests wait for.
 */
function PageSection({
  Page,
  title,
  hidden,
  takeFocus,
}: {
  Page: ComponentType;
  title: string;
  hidden: boolean;
  takeFocus: boolean;
}) {
  const section = useRef<HTMLElement>(null);
  // Held above the boundary, so that a page still loading keeps its one attempt while it suspends.
  const [Body] = useState(() => pageForMount(Page));
  return (
    <section ref={section} className="route-page" data-route={title} hidden={hidden}>
      <Suspense
        fallback={
          <div className="route-page__loading">
            <LoadingIndicator />
          </div>
        }
      >
        <Body />
        <PageShown section={section} takeFocus={takeFocus && !hidden} />
      </Suspense>
    </section>
  );
}

/**
 * Shows the router's page stack: the top page, with the pages below it kept (hidden) so that they keep
 * their state, as a stack of screens does.
 */
/**
 * The stack to draw: the router's, except while the code of a page in it is still loading. Then the stack
 * drawn before stays up and the new one follows once the code is there: the user keeps seeing the screen
 * they are on instead of a loading indicator, which the framework would then hold for a while so that it
 * does not flash. With nothing drawn before, the new stack is drawn at once, with its loading indicator.
 */
function useShownStack<R extends Routes>(stack: RoutePage<R>[], pages: PageBuilders<R>): RoutePage<R>[] {
  const [shown, setShown] = useState<RoutePage<R>[] | null>(null);
  const [givenUp, setGivenUp] = useState("");
  const [, settled] = useReducer((n: number) => n + 1, 0);
  const waiting = stack.filter((page) => !pageSettled(pages[page.route]));
  const waitingKey = waiting.map((page) => page.key).join("/");
  useEffect(() => {
    if (waitingKey === "") return;
    let live = true;
    void Promise.allSettled(waiting.map((page) => preloadPage(pages[page.route]))).then(() => {
      if (live) settled();
    });
    // A load that takes long shows its loading indicator after all.
    const timer = setTimeout(() => setGivenUp(waitingKey), kHoldScreenMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pages waited for are named by waitingKey
  }, [waitingKey, pages]);
  const hold = waiting.length > 0 && shown !== null && givenUp !== waitingKey;
  const next = hold ? shown : stack;
  // Kept from render to render: what was drawn last is what stays up.
  if (next !== shown) setShown(next);
  return next;
}

/** How long the screen the user is on stays up while the next one's code loads. */
const kHoldScreenMs = 400;

/**
 * Whether the top page of `stack` got there by the user's move: not the first page this view shows, nor the
 * one the start screen hands over to (the first screen of a start).
 */
function useMovedByUser<R extends Routes>(stack: RoutePage<R>[]): boolean {
  const top = stack.at(-1);
  const key = top?.key ?? "";
  const startScreen = top?.route === Routes.splash;
  const [seen, setSeen] = useState({ key, startScreen, moved: false });
  // Drawn again at once, before anything is committed.
  if (seen.key !== key) setSeen({ key, startScreen, moved: seen.moved || !seen.startScreen });
  return seen.moved;
}

function RouterViewBody<R extends Routes>({ router, pages, notFound: NotFound }: RouterViewProps<R>) {
  const stack = useShownStack(router.pages, pages);
  const moved = useMovedByUser(stack);
  return (
    <RouterContext value={router}>
      {stack.length === 0 ? (
        <NotFound router={router} />
      ) : (
        stack.map((page, i) => {
          const Page: ComponentType = pages[page.route];
          return (
            <PageSection
              key={page.key}
              Page={Page}
              title={page.title}
              hidden={i !== stack.length - 1}
              takeFocus={moved}
            />
          );
        })
      )}
    </RouterContext>
  );
}

export const RouterView = observer(RouterViewBody) as typeof RouterViewBody;
