/*
 * Exports the cn texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const cn: Catalogue = { ...enUS };

export default cn;
