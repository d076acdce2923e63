/**
 * The palette as the stylesheet holds it: the values follow the theme (light, dark) and the
 * high-contrast preference, so a component names the role of a colour, never the colour.
 */
/** The brand fill: bars, header bands, buttons that carry white text. */
export const PRIMARY = 'var(--primary)';
/** The brand colour as ink on the page: icons and text on a surface. */
export const PRIMARY_INK = 'var(--primary-ink)';
/** Text and icons on the brand fill. */
export const ON_PRIMARY = 'var(--on-primary)';
/** Body text and plain icons on a surface. */
export const TEXT = 'var(--text)';
/** A page, a card, a dialog. */
export const SURFACE = 'var(--surface)';
/** The bars of wrong answers in a chart. */
export const CHART_WRONG = 'var(--chart-wrong)';
