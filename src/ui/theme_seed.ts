/** The seed of the app's colour scheme: deep purple. */
export const SEED_COLOR = '#673AB7';
