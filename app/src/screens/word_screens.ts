// The word screens as one chunk of their own: the first screen (sign-in) does not need them, so
// they load while the splash shows (see word_screens_loader.ts).
export { AddWordScreen } from './AddWordScreen';
export { EditWordScreen } from './EditWordScreen';
export { ImportWordsScreen } from './ImportWordsScreen';
export { SearchWord } from './SearchWord';
export { SharedWordScreen } from './SharedWordScreen';
export { WordsOverviewScreen } from './WordsOverviewScreen';
