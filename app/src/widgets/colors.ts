/** The primary colour as the stylesheet holds it (darker under a high-contrast preference). */
export const PRIMARY = 'var(--primary)';
