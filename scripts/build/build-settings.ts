// The build's settings (read by vite.config.ts): where the client sends service requests and the
// addresses the documents name.
import { address, text, type Env } from '../runtime/settings.ts';

export interface BuildSettings {
  apiBaseUrl: string;
  supportEmail: string;
  websiteUrl: string;
  /** Where the development server forwards "/api". */
  serviceUrl: string;
}

export function readBuildSettings(env: Env = process.env): BuildSettings {
  return {
    apiBaseUrl: text(env, 'VARNOK_API_BASE_URL', '/api/'),
    supportEmail: text(env, 'VARNOK_SUPPORT_EMAIL', 'support@varnok.com'),
    // Written into the documents as a link, so nothing but a web address may stand there.
    websiteUrl: address(env, 'VARNOK_WEBSITE_URL', 'https://varnok.com', ['https:', 'http:']),
    serviceUrl: address(env, 'VARNOK_SERVICE_URL', 'http://127.0.0.1:8787', ['http:', 'https:']),
  };
}
