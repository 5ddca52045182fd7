/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The album's page on the maker's web site, appended to the share message. */
  readonly VITE_SHARE_LINK?: string;
}
