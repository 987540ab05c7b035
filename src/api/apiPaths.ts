// The service paths (under the API base) that more than the client asks for: the page's first
// script starts the servers screen's calls itself (scripts/build/route-preload.ts), so it takes the same
// names from here. Free of imports, so the build reads them too.
export const API_PATHS = {
  me: 'me',
  userServers: 'user/servers',
} as const;
