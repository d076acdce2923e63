export const PRIMARY = '#30AEDE';
