// The word screens as one chunk of their own: the first screen (sign-in) does not need them, so
// they load while the splash shows (see preloadWordScreens in routes.tsx).
export { AddWordScreen } from './AddWordScreen';
export { EditWordScreen } from './EditWordScreen';
export { SearchWord } from './SearchWord';
export { WordsOverviewScreen } from './WordsOverviewScreen';
