import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import wordLatin from '@fontsource/outfit/files/outfit-latin-600-normal.woff2?url';

/** The brand word's family: Outfit (SIL Open Font License) under the app's own family name. */
export const BRAND_FONT = 'NorlaWord';

const STYLE_ID = 'norla-fonts';

/** Registers the brand family once; Inter comes with its bundled style sheets above. */
export function registerFonts(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    `@font-face { font-family: '${BRAND_FONT}'; font-style: normal; font-weight: 400 700; ` +
    `font-display: block; src: url(${JSON.stringify(wordLatin)}) format('woff2'); }`;
  doc.head.appendChild(style);
}
