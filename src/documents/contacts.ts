// Addresses the documents name; both come from the build settings.
export const SUPPORT_EMAIL: string = __SUPPORT_EMAIL__;
export const SUPPORT_MAILTO = `mailto:${SUPPORT_EMAIL}`;

/** The web site's data-deletion page; a trailing slash in the site setting does not double the slash. */
export const DATA_DELETION_URL = `${__WEBSITE_URL__.replace(/\/+$/, '')}/datadeletion`;
