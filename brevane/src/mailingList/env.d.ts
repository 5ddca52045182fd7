interface ImportMetaEnv {
  /** The mailing list's id, taken at build time from the server's MAILING_LIST_ID setting. */
  readonly VITE_MAILING_LIST_ID?: string;
}
