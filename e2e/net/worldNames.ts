/** The name the world's DNS server answers with the web server's address. */
export const WEB_NAME = 'web.vk13.test';
