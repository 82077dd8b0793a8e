import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { RouterContext } from "./router_context.ts";
import type { RouterDelegate } from "./router_delegate.ts";
import type { Routes } from "./routes.ts";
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
 * Shows the router's page stack: the top page, with the pages below it kept (hidden) so that they keep
 * their state, as a stack of screens does.
 */
function RouterViewBody<R extends Routes>({ router, pages, notFound: NotFound }: RouterViewProps<R>) {
  const stack = router.pages;
  return (
    <RouterContext value={router}>
      {stack.length === 0 ? (
        <NotFound router={router} />
      ) : (
        stack.map((page, i) => {
          const Page: ComponentType = pages[page.route];
          return (
            <section
              key={page.key}
              className="route-page"
              data-route={page.title}
              hidden={i !== stack.length - 1}
            >
              <Page />
            </section>
          );
        })
      )}
    </RouterContext>
  );
}

export const RouterView = observer(RouterViewBody) as typeof RouterViewBody;
