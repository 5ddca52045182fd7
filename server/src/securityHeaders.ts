import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyHelmetOptions } from "@fastify/helmet";
import helmet from "helmet";

/**
 * Cross-origin isolation, which the engine's shared ring buffers need; the Vite dev server sends
 * the same pair.
 */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
} as const;

/**
 * What the app may load: its own scripts, workers, worklets and service worker, WebAssembly,
 * blob: URLs for decoded audio, pictures, workers and worklet modules (a blob: URL exists only if
 * the app's own script made it). Styles allow inline because the component library inserts style
 * elements and attributes at run time; nothing inline may run as script.
 */
export const contentSecurityPolicy = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'", "blob:"],
  "script-src-attr": ["'none'"],
  "worker-src": ["'self'", "blob:"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "blob:", "data:"],
  "font-src": ["'self'", "data:"],
  "media-src": ["'self'", "blob:"],
  "connect-src": ["'self'", "blob:", "data:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
  crossOriginOpenerPolicy: { policy: "same-origin" },
  crossOriginEmbedderPolicy: { policy: "require-corp" },
  crossOriginResourcePolicy: { policy: "same-origin" },
  // The one framing rule, said twice for browsers that know only the older header.
  xFrameOptions: { action: "deny" },
};

// The plugin's types come from the library's CommonJS declarations, these from its ES ones:
// the same options under two names.
const setSecurityHeaders = helmet(helmetOptions as Parameters<typeof helmet>[0]);

/**
 * The same headers on an answer made before the request reached the hooks (an address the router
 * cannot read).
 */
export function addSecurityHeaders(request: IncomingMessage, response: ServerResponse): void {
  setSecurityHeaders(request, response, () => {});
}
