/** The name the world's DNS server answers with the web server's address. */
export const WEB_NAME = 'web.vk13.test';
/** A port of the web server's address that takes TCP connections and never says a word. */
export const SILENT_PORT = 54;
/** A port of the web server's address that echoes what it gets, for long-lived connections. */
export const ECHO_PORT = 7;
