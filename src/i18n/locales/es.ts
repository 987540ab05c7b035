/*
 * Exports the es texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const es: Catalogue = { ...enUS };

export default es;
