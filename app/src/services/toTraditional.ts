import { ConverterBuilder, type LocalePreset } from 'opencc-js/core';
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs';
import STCharacters from 'opencc-js/dict/STCharacters';
import STPhrases from 'opencc-js/dict/STPhrases';
import STRegionalPhrases from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases';
import TWVariants from 'opencc-js/dict/TWVariants';
import TWVariantsPhrases from 'opencc-js/dict/TWVariantsPhrases';

// Simplified to Taiwan's standard characters by phrase (OpenCC's s2tw): the characters change,
// the author's words do not (no 软件 → 軟體). Loaded only through `import()`: the phrase table
// is about a megabyte, and readers who keep 简体 never fetch it.
const s2tw = {
  normalizationChain: [[CJKCompatibility]],
  segmentation: [STPhrases, STRegionalPhrases],
  conversionChain: [
    [STPhrases, STRegionalPhrases, STCharacters],
    [TWVariantsPhrases, TWVariants],
  ],
};
const preset: LocalePreset = { from: { cn: [] }, to: { tw: [] }, configs: { s2tw } };

export const toTraditional: (text: string) => string = ConverterBuilder(preset)({ from: 'cn', to: 'tw' });
