/*
 * Exports the ru texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const ru: Catalogue = { ...enUS };

export default ru;
