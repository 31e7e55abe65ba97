import { ConverterBuilder, type LocalePreset } from 'opencc-js/core';
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import TSCharacters from 'opencc-js/dict/TSCharacters';
import TSPhrases from 'opencc-js/dict/TSPhrases';
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev';
import TWVariantsRevPhrases from 'opencc-js/dict/TWVariantsRevPhrases';

// Traditional (Taiwan's forms) to simplified by phrase (OpenCC's tw2s), for search words: the
// server keeps its books in simplified. Loaded only through `import()`; only the tables of this
// one direction, so a search in Chinese fetches tens of kilobytes, not the other direction's megabyte.
const tw2s = {
  normalizationChain: [[CJKCompatibility]],
  segmentation: [TSPhrases],
  conversionChain: [
    [TWVariantsRevPhrases, TWVariantsRev],
    [TSPhrases, TSCharacters],
  ],
};
const preset: LocalePreset = { from: { tw: [] }, to: { cn: [] }, configs: { tw2s } };

export const toSimplified: (text: string) => string = ConverterBuilder(preset)({ from: 'tw', to: 'cn' });
