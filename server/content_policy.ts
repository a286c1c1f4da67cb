// The Content-Security-Policy of the web app's page. The exported page carries the same policy
// in a meta tag (public/index.html); the header adds what only a header can: frame-ancestors.
//
// The photo server the app talks to is set by the user at run time and may be any origin, so
// neither the page nor this header can name it: pictures, video and API requests may go to any
// http(s) origin. What the policy holds tight is what could run code: scripts and workers only
// from the app's origin, no inline script, no eval, no plugins, no foreign base URL or form target, and no
// page of another site may frame the app. Inline styles stay allowed because the UI toolkit
// writes its style rules at run time.
export const PAGE_POLICY: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' blob: data: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' blob: http: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

export const PAGE_POLICY_HEADER = [...PAGE_POLICY, "frame-ancestors 'none'"].join('; ');
