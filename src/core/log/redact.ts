// Server addresses in log lines and crash reports lose their user and password: a custom backend
// "url" may carry them, and the log is exported and shared.

// scheme://userinfo@ — userinfo runs to the last "@" before the path, query, fragment or a blank.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*(?:@[^\s/?#@]*)*@/gi;

/** `text` with every `scheme://user:password@` cut to `scheme://`. */
export function withoutUrlCredentials(text: string): string {
  return text.includes('@') ? text.replace(URL_CREDENTIALS, '$1') : text;
}
