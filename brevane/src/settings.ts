/** The album's page on the maker's web site when the build names none. */
export const defaultShareLink = "https://www.vantrel.com/album-name";

/**
 * Settings fixed when the app is built, from Vite's environment (`VITE_...` variables at build
 * time, or a `.env` file beside the app); an empty value counts as unset.
 */
export const settings = {
  shareLink: import.meta.env.VITE_SHARE_LINK || defaultShareLink,
} as const;
