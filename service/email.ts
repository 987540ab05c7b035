// The e-mail shape that the sign-up form accepts, applied again on the service side.
const DOT_ATOM_LOCAL = /^[^\s<>()[\]\\.,;:@"]+(?:\.[^\s<>()[\]\\.,;:@"]+)*$/;
const QUOTED_LOCAL = /^"[^\n\r\u2028\u2029]+"$/;
const ADDRESS_LITERAL = /^\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]$/;
const HOST_NAME = /^(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

export function validateEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  const localValid = DOT_ATOM_LOCAL.test(local) || QUOTED_LOCAL.test(local);
  const domainValid = ADDRESS_LITERAL.test(domain) || HOST_NAME.test(domain);
  return localValid && domainValid;
}
