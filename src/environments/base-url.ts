import { environment } from './environment';

/**
 * The server's address without trailing slash. Demo builds are served by the
 * reference server itself, so an empty setting means "the page's own origin".
 */
export function serverBaseUrl(): string {
  if (environment.baseUrl) return environment.baseUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}
