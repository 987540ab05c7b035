/*
 * Exports the fr texts, a shallow copy sharing English's nested groups.
 */
import type { Catalogue } from './en-US';
import enUS from './en-US';

const fr: Catalogue = { ...enUS };

export default fr;
