/*
 * Checks how translated pieces become one sentence, at two levels. joinedPieces is tested alone
 * with literal pieces, which fixes the spacing rules for each kind of language; LinkedSentence and
 * Agreements are then rendered with the real translations, and the text of the whole paragraph is
 * compared. The rendered cases go through renderIn, which loads the language before building any
 * element.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { initTranslations, tr } from "../common/i18n.ts";
import { createRegistry, override } from "../common/registry.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { platformPOD } from "../providers/state_providers.ts";
import { Agreements, LinkedSentence, joinedPieces } from "./agreements.tsx";

afterEach(cleanup);

/** Renders `ui()` with the translations of `languageCode`; `ui` is called once they are there. */
async function renderIn(languageCode: string, ui: () => ReactNode) {
  // Must finish before ui() runs: the callers' tr() calls sit inside that function, so a
  // ready-made element would carry texts looked up before this language was loaded.
  await initTranslations({ languageCode });
  // LinkedSentence reads platformPOD from the registry while rendering, so the entry is needed
  // even though no link is clicked here.
  const registry = createRegistry({ overrides: [override(platformPOD, { value: createMemoryPlatform() })] });
  return render(<RegistryProvider registry={registry}>{ui()}</RegistryProvider>);
}

describe("sentences put together from translated pieces", () => {
  it.each([
    [
      "en",
      ["By continuing, you agree to our", "Terms", " and ", "Privacy"],
      "By continuing, you agree to our Terms and Privacy",
    ],
    // The pieces' own spaces give way to one, and none goes before punctuation.
    [
      "de",
      ["Lies unsere ", " Datenschutzerklärung", ", um mehr zu erfahren."],
      "Lies unsere Datenschutzerklärung, um mehr zu erfahren.",
    ],
    [
      "ar",
      ["بالمتابعة، فإنك توافق على", "شروط الخدمة", " و", "سياسة الخصوصية"],
      "بالمتابعة، فإنك توافق على شروط الخدمة وسياسة الخصوصية",
    ],
    [
      "ja",
      ["続行すると、次に同意したものとみなされます：", "利用規約", "と ", "プライバシーポリシー"],
      "続行すると、次に同意したものとみなされます：利用規約とプライバシーポリシー",
    ],
    [
      "zh",
      ["繼續即表示你同意我們的", "服務條款", "和", "隱私權政策"],
      "繼續即表示你同意我們的服務條款和隱私權政策",
    ],
    ["en", ["Read", "", "more."], "Read more."],
  ])("in %s", (language, pieces, sentence) => {
    // For "Read", "", "more." the empty piece is skipped when looking for the next word, giving
    // "Read ", "", "more." and so a single space. The Arabic " و" is trimmed to one joining letter
    // and gets no space after it.
    expect(joinedPieces(pieces, language).join("")).toBe(sentence);
  });

  it.each([
    ["ar", "بالمتابعة، فإنك توافق على شروط الخدمة وسياسة الخصوصية"],
    ["ja", "続行すると、次に同意したものとみなされます：利用規約とプライバシーポリシー"],
    ["de", "Indem du fortfährst, akzeptierst du unsere Nutzungsbedingungen und Datenschutzerklärung"],
  ])("the sign-in terms read as one sentence in %s, each link only its words", async (language, sentence) => {
    const { container } = await renderIn(language, () => (
      <LinkedSentence
        pieces={[
          tr("signInDisclaimer"),
          { text: tr("termsAndConditions"), url: "https://example.com/terms" },
          tr("and"),
          { text: tr("privacyPolicy"), url: "https://example.com/privacy" },
        ]}
      />
    ));
    // The space after a link is drawn outside the anchor, so only the paragraph's full text shows
    // whether the spacing is right.
    expect(container.querySelector("p")!.textContent).toBe(sentence);
    // An exact comparison: a space left inside an anchor would fail it.
    expect(screen.getAllByRole("link").map((link) => link.textContent)).toEqual([
      tr("termsAndConditions"),
      tr("privacyPolicy"),
    ]);
  });

  it.each([
    ["en", "Read our Privacy Policy and Terms of Service to learn more."],
    ["ar", "اطّلع على سياسة الخصوصية وشروط الخدمة لمعرفة المزيد."],
    ["ja", "詳しくは、プライバシーポリシーと利用規約をご覧ください。"],
  ])("the agreements paragraph in %s", async (language, sentence) => {
    const { container } = await renderIn(language, () => <Agreements />);
    expect(container.querySelector(".agreements")!.textContent).toBe(sentence);
  });
});
