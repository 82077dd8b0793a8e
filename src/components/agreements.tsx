import { Fragment, type MouseEvent } from "react";
import { useEntry } from "../common/hooks/use_registry.ts";
import { currentLanguageCode, tr } from "../common/i18n.ts";
import { kPrivacyPolicyUrl, kTermsAndConditionsUrl, openUrlLink } from "../common/utils/open_url_link.ts";
import { platformPOD } from "../providers/state_providers.ts";
import "./component_styles.ts";

/** A piece of a sentence put together from translations: a text, or a link's text and address. */
export type SentencePiece = string | { text: string; url: string };

// Written without spaces between words.
const kUnspacedLanguages = new Set(["ja", "zh"]);
// Punctuation that follows a word directly ("…, um mehr zu erfahren.", "。").
const kClosingPunctuation = /^[.,;:!?)\]}»”’%。、，．！？：；）」』،؛؟]/u;
// An Arabic one-letter word ("و" and, "ف", "ب", "ل", "ك") is written joined to the word after it.
const kJoiningArabicWord = /(?:^|\s)[وفبلك]$/u;

/**
 * The pieces of a sentence joined as the language writes it: each piece's own spaces at its edges give way
 * to one space between words, or none in languages without spaces, before punctuation, and after an Arabic
 * word that joins the next one. Texts only; `LinkedSentence` draws the same with its links.
 */
export function joinedPieces(texts: readonly string[], languageCode: string): string[] {
  const trimmed = texts.map((text) => text.trim());
  return trimmed.map((text, i) => {
    if (text === "") return "";
    const next = trimmed.slice(i + 1).find((later) => later !== "");
    const spaced =
      next !== undefined &&
      !kUnspacedLanguages.has(languageCode) &&
      !kClosingPunctuation.test(next) &&
      !kJoiningArabicWord.test(text);
    return spaced ? `${text} ` : text;
  });
}

export interface LinkedSentenceProps {
  pieces: readonly SentencePiece[];
  className?: string;
  linkClassName?: string;
}

/** A sentence of translated pieces, some of them links that open in the platform's browser. */
export function LinkedSentence({ pieces, className, linkClassName }: LinkedSentenceProps) {
  const platform = useEntry(platformPOD);
  const open = (url: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    // The page opens in the system's browser, never inside the app.
    event.preventDefault();
    void openUrlLink(url, platform);
  };
  const texts = joinedPieces(
    pieces.map((piece) => (typeof piece === "string" ? piece : piece.text)),
    currentLanguageCode(),
  );
  return (
    <p className={className}>
      {pieces.map((piece, i) => {
        const text = texts[i] ?? "";
        if (typeof piece === "string" || text === "") return <Fragment key={i}>{text}</Fragment>;
        // The space after a link stays outside it, so that the underline ends with the words.
        const words = text.trimEnd();
        return (
          <Fragment key={i}>
            <a className={linkClassName} href={piece.url} onClick={open(piece.url)}>
              {words}
            </a>
            {text.slice(words.length)}
          </Fragment>
        );
      })}
    </p>
  );
}

/**
 * "Read our privacy policy and terms and conditions to learn more": a centred paragraph of at most 2 lines
 * whose two links open the website's pages in the platform's browser.
 */
export function Agreements() {
  return (
    <LinkedSentence
      className="agreements"
      linkClassName="agreements__link"
      pieces={[
        tr("readOur"),
        { text: tr("privacyPolicy"), url: kPrivacyPolicyUrl },
        tr("and"),
        { text: tr("termsAndConditions"), url: kTermsAndConditionsUrl },
        tr("moreInfo"),
      ]}
    />
  );
}
