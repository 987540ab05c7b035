/*
 * Exports the it texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const it: Catalogue = { ...enUS };

export default it;
