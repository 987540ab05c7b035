/** The name the world's DNS server answers with the web server's address. */
export const WEB_NAME = 'web.vk13.test';
/** A port of the web server's address that takes TCP connections and never says a word. */
export const SILENT_PORT = 54;
/** The web server's UDP echo: it sends every datagram back to where it came from. */
export const UDP_ECHO_PORT = 9998;
/** A second echo of the web server's address that reports nothing, for the UDP throughput bench. */
export const UDP_BULK_PORT = 9997;
/** A port of the web server's address that echoes what it gets, for long-lived connections. */
export const ECHO_PORT = 7;
