/** The one dot-folder the web expects a site to answer under (certificates, app links). */
const wellKnown = ".well-known";

/**
 * Whether a request path names a dotfile or dot-folder (`.git/`, `.env`, `..`) anywhere, as
 * written or percent-encoded; such names are private to the maker and never served.
 * `/.well-known/` is public, though a dot-name below it is not.
 */
export function isPrivatePath(pathname: string): boolean {
  const segments = pathname.split("/").slice(1);
  return segments.some((segment, index) => {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      name = segment;
    }
    if (index === 0 && name === wellKnown) return false;
    return name.split(/[\\/]/).some((part) => part.startsWith("."));
  });
}
