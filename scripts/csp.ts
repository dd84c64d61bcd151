// The page may reach nothing beyond its own origin. Each source list is the narrowest one the
// app still works with:
// - script-src 'wasm-unsafe-eval': the hashing library compiles WebAssembly in the workers;
//   no string-to-code evaluation is allowed.
// - style-src 'unsafe-inline': the UI library injects its styles as <style> elements at run
//   time; a static build cannot hand out per-response nonces.
// - worker-src 'self': the hash workers are files of the build, never blob: URLs.
// - img-src 'self': icons are inline SVG; nothing is loaded from data: or blob: URLs.

const directives: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self'"],
  ['font-src', "'self'"],
  ['connect-src', "'self'"],
  ['worker-src', "'self'"],
  ['manifest-src', "'self'"],
  ['media-src', "'none'"],
  ['object-src', "'none'"],
  ['frame-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

// Only an HTTP header can carry these; a <meta> policy ignores them with a console warning.
const headerOnly: readonly (readonly [string, string])[] = [['frame-ancestors', "'none'"]];

function render(list: readonly (readonly [string, string])[]): string {
  return list.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The policy of the built app as a <meta http-equiv> tag carries it. */
export const contentSecurityPolicyMeta = render(directives);

/** The policy as the server sends it with every response (workers read only this one). */
export const contentSecurityPolicy = render([...directives, ...headerOnly]);

/**
 * The dev server's looser policy: the React refresh preamble is an inline script and hot
 * reloading talks over a WebSocket to the same host.
 */
export const devContentSecurityPolicy = render(
  directives.map(([name, value]): [string, string] =>
    name === 'script-src'
      ? [name, "'self' 'unsafe-inline' 'wasm-unsafe-eval'"]
      : name === 'connect-src'
        ? [name, "'self' ws://localhost:* ws://127.0.0.1:*"]
        : [name, value],
  ),
);

/** Headers of every response of the preview server that `npm start` runs. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // USB for the page itself only: a phone is scanned over WebUSB.
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(self)',
};
