/*
 * Draws the slogan at fixed font sizes and shrinks the whole block with one CSS transform when its
 * container is too small. An effect measures container and content, stores the resulting scale in
 * state, and repeats this whenever either changes size. The first line's colour is worked out
 * separately, from the layout width and the theme.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { tr } from "../../common/i18n.ts";
import { useCheckMediaWidth, useScreenSize } from "../../common/layout_builders/screen.ts";
import { readableText } from "../../common/styles/color_shades.ts";
import { AppColors, DarkPalette, LightPalette } from "../../common/styles/palettes.ts";
import { HeadlineText } from "../../components/easy_text.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import "./login.css";

const kHeadlineSize = 50;

/** The violet of the first line, deepened or lightened until it reads on the background behind it. */
function useHighlightColor(): number {
  const dark = useIsDarkMode();
  const narrow = useCheckMediaWidth();
  // The narrow layout is checked first, so its background counts in both themes; dark or light
  // matters only on wider screens.
  const background = narrow
    ? AppColors.narrowBackground
    : dark
      ? new DarkPalette().primaryColor
      : new LightPalette().primaryColor;
  return readableText(AppColors.violet, [background]);
}

/**
 * The welcome screen's slogan: four lines of size 50 and the quote below them, scaled down as a whole when
 * the space it fills is too small for it.
 */
export const LoginHeadlines = observer(function LoginHeadlines() {
  const { height } = useScreenSize();
  const highlight = useHighlightColor();
  const space = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so the slogan is not first shown at full size
  // and then shrunk.
  useLayoutEffect(() => {
    const outer = space.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      // The content's own size, whatever the scale it is drawn at now.
      const width = inner.offsetWidth;
      const tall = inner.offsetHeight;
      // An element without layout measures zero; dividing by it would give an unusable scale, so
      // the last one stays.
      if (width === 0 || tall === 0) return;
      // The tighter direction wins and 1 is the ceiling: content of 400 by 300 in a space of 320
      // by 270 gives min(1, 0.8, 0.9) = 0.8.
      const next = Math.min(1, outer.clientWidth / width, outer.clientHeight / tall);
      // Returning the previous value lets React skip a redraw for differences that are only
      // rounding.
      setScale((prev) => (Math.abs(prev - next) < 0.001 ? prev : next));
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    // Both are watched: the space changes with the window, the content with its text or font. The
    // transform leaves layout sizes alone, so applying a scale does not trigger another
    // measurement.
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={space} className="login-headlines">
      <div ref={content} className="login-headlines__content" style={{ transform: `scale(${scale})` }}>
        <h1 className="login-headlines__lines">
          <HeadlineText
            text={tr("anonymous")}
            color={highlight}
            size={kHeadlineSize}
            weight={900}
            maxLines={1}
          />
          <HeadlineText text={tr("affordable")} size={kHeadlineSize} weight={900} maxLines={1} />
          <HeadlineText text={tr("fast")} size={kHeadlineSize} weight={900} maxLines={1} />
          <HeadlineText text={tr("secure")} size={kHeadlineSize} weight={900} maxLines={1} />
        </h1>
        <HeadlineText
          as="p"
          className="login-headlines__quote"
          text={tr("loginQuote")}
          size={14}
          weight={500}
          maxLines={3}
          align="center"
          style={{ marginTop: height * 0.02, marginBottom: height * 0.02 }}
        />
      </div>
    </div>
  );
});
